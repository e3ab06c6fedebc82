/*
 * Drives the visit confirmation screen through its page model, with a fake back end and platform
 * behind it. Each case opens the screen with `openReportScreen`, taps by calling the model's
 * methods, lets pending work finish with `settle`, and then reads the request body, the toast or
 * the page stack. Local and remote reports go through the same steps but differ in update path, id
 * field and texts.
 */
import { describe, expect, it } from 'vitest'
import { CONFIRM_SEE, HOME, HOUSE_ADVISER, REPORT_DETAILS } from '../../../app/routes'
import { BusEvents } from '../../../app/bus'
import { ok } from '../../../platform/fake/backend'
import { LOCAL_ID, openReportScreen, PROJECT_ID, REMOTE_ID, updatePath } from '../../../testing/reportFixtures'
import { STAFF } from '../../../testing/harness'
import type { ConfirmSeePage } from './confirmSee'

const open = (kind: 'local' | 'remote' = 'local', alone = false) => openReportScreen<ConfirmSeePage>(CONFIRM_SEE, kind, { alone })
/**
 * The id stays a string: its 19 digits are beyond what a JavaScript number holds exactly.
 */
const chosen = { userId: '1412000000000000401', realName: '新顾问' }

describe('visit confirmation', () => {
  // Bodies are compared as text, so key order and value types count too: the state is the number 3
  // for a local report and the string "3" for a remote one.
  it.each([
    ['local', `{"registerId":"${LOCAL_ID}","registerState":3,"companyId":11}`],
    ['remote', `{"registerAllopatryId":"${REMOTE_ID}","registerAllopatryState":"3","companyId":11}`],
  ] as const)("%s without a choice sends no consultant, although the row shows the record's", async (kind, body) => {
    const { t, page } = await open(kind)
    expect(page.state.detailsInfo?.consultantOperName).toBe('原顾问')
    page.confirm()
    await t.settle()
    expect(t.backend.last('POST', updatePath(kind))?.bodyText).toBe(body)
  })

  it('the picker opens with the project; its choice shows in the row and is sent; the listener ends with the page', async () => {
    const { t, page } = await open('remote')
    t.backend.on('POST', '/newhouseUser/queryPage', ok({ content: [] }))
    await page.openConsultantPicker()
    await t.settle()
    expect(t.routes().at(-1)).toBe(HOUSE_ADVISER)
    expect(t.ctx.nav.current()?.query).toEqual({ newhouseId: PROJECT_ID })
    await t.top().choose(chosen)
    await t.settle()
    expect(t.routes().at(-1)).toBe(CONFIRM_SEE)
    expect(page.state.detailsInfo).toMatchObject({ consultantOperName: '新顾问', consultantOperId: chosen.userId })
    page.confirm()
    await t.settle()
    // The choice adds its two fields after those sent without it, the id again as a quoted string.
    expect(t.backend.last('POST')?.bodyText).toBe(
      `{"registerAllopatryId":"${REMOTE_ID}","registerAllopatryState":"3","companyId":11,"consultantOperName":"新顾问","consultantOperId":"${chosen.userId}"}`,
    )
    expect(t.ctx.bus.count(BusEvents.houseAdviser)).toBe(0)
  })

  it.each([
    ['local', '确认带看成功', '确认带看失败，稍后重试'],
    ['remote', '确认成功', '确认失败，稍后重试'],
  ] as const)('%s: "%s" and back at once; "%s" and stays', async (kind, done, failed) => {
    const { t, page } = await open(kind)
    // The failure comes first and the same page then sends again, so this also proves that a
    // failed request frees the screen for another try.
    t.backend.on('POST', updatePath(kind), { status: 500, body: {} })
    page.confirm()
    await t.settle()
    expect(t.toastTexts()).toEqual([failed])
    expect(t.routes().at(-1)).toBe(CONFIRM_SEE)
    t.backend.on('POST', updatePath(kind), ok(true))
    page.confirm()
    await t.settle()
    expect(t.platform.visibleToast()?.text).toBe(done)
    expect(t.routes().at(-1)).toBe(REPORT_DETAILS)
  })

  it('alone on the stack it goes to the home tab; the content fills the window below the header', async () => {
    const { t, page } = await open('local', true)
    // 800 px window, less the status-bar spacer and the 90-unit header, at 0.5 px a unit
    expect(page.state.conHeight).toBe(Math.floor(800 - (90 + t.ctx.globalData.statusbarh) * 0.5))
    // These answers are for what the home tab may ask once it opens; the pattern matches
    // `/auth/info` too, which is then given a user record.
    t.backend.on('GET', /.*/, ok([]))
    t.backend.on('GET', '/auth/info', ok(STAFF))
    page.confirm()
    await t.settle()
    expect(t.routes()).toEqual([HOME])
  })
})
