/*
 * Exercises the shared action screen model through real rows of its table, with uploads and report
 * requests answered by fakes. Most cases open a screen on a loaded report, set pictures or
 * remarks, tap confirm and then read toasts, requests and the busy state. Time is moved by hand,
 * so timeouts and delayed toasts are checked to the millisecond. The cases that test the fetch
 * itself build the app directly, since they need the report to be late or absent.
 */
import { describe, expect, it } from 'vitest'
import { BusEvents } from '../../../app/bus'
import { ADD_REGISTER_LIST, INVALID_REPORT, REPORT_DETAILS, VALID_REPORT } from '../../../app/routes'
import { createGate, ok } from '../../../platform/fake/backend'
import { createTestApp, STAFF } from '../../../testing/harness'
import { LOCAL_ID, manualStore, openReportScreen, pic, reportRecord, screenQuery, updatePath } from '../../../testing/reportFixtures'
import type { ActionScreen } from './actionScreen'

// What every action screen shares, shown on the rows where it matters: uploads that end, refusals that
// say why, and nothing sent before the report is there.

const posts = (t: { backend: { calls(): Array<{ method: string }> } }) => t.backend.calls().filter((c) => c.method === 'POST')

describe('a stalled upload', () => {
  it('ends after 60 s as the upload failure of its screen, and the screen can try again', async () => {
    const { t, page } = await openReportScreen<ActionScreen>(VALID_REPORT, 'local')
    t.platform.uploadHandler = () => new Promise(() => undefined)
    page.setPictures([pic('a'), pic('b')])
    // Not awaited here: the upload handler never answers, so confirm can only finish once the
    // clock has been moved to the timeout.
    const first = page.confirm()
    await t.settle()
    expect(t.platform.uploads.map((u) => u.timeoutMs)).toEqual([60000, 60000])
    // One millisecond short of the limit the mask must still be up; the next step takes it down.
    await t.advance(59999)
    expect(t.platform.isLoading()).toBe(true)
    await t.advance(1)
    await first
    expect(t.platform.isLoading()).toBe(false)
    // The proof failure toast is set 300 ms after the indicator is hidden, so it cannot be read
    // any earlier.
    await t.advance(300)
    expect(t.platform.visibleToast()?.text).toBe('凭证上传出错了,请稍候重试！')
    expect(posts(t)).toHaveLength(0)
    // the guard is free again: the next tap uploads anew
    t.platform.uploadHandler = async (image) => ({ ok: true, url: `https://oss.test/${image.name}.jpg` })
    await page.confirm()
    await t.settle()
    // Two uploads from the failed tap plus two new ones: a failed round leaves no addresses to
    // reuse, so both pictures go up again.
    expect(t.platform.uploads).toHaveLength(4)
    expect(posts(t)).toHaveLength(1)
  })

  it('the visit sheet says "图片上传失败.." when its upload times out', async () => {
    const { t, page } = await openReportScreen<ActionScreen>(ADD_REGISTER_LIST, 'local')
    t.platform.uploadHandler = () => new Promise(() => undefined)
    page.setPictures([pic('sheet')])
    const done = page.confirm()
    // This screen uploads a single picture and shows its failure text right after hiding the mask,
    // so no extra 300 ms is needed before reading the toast.
    await t.advance(60000)
    await done
    expect(t.platform.isLoading()).toBe(false)
    expect(t.toastTexts()).toEqual(['图片上传失败..'])
  })

  it('closing the screen abandons its uploads and takes the mask down with it', async () => {
    const { t, page } = await openReportScreen<ActionScreen>(VALID_REPORT, 'local')
    manualStore(t)
    page.setPictures([pic('a')])
    const done = page.confirm()
    await t.settle()
    expect(t.platform.isLoading()).toBe(true)
    await t.ctx.nav.navigateBack()
    // Closing the page is what lets the pending confirm finish; it returns without sending
    // anything.
    await done
    await t.settle()
    expect(t.platform.uploads[0].ended).toBe('abandoned')
    expect(t.platform.isLoading()).toBe(false)
    expect(t.routes()).toEqual([REPORT_DETAILS])
    // Runs well past the 300 ms toast delay, to show that no failure toast was scheduled for a
    // screen that is gone.
    await t.advance(1000)
    expect(t.toastTexts()).toEqual([])
  })
})

describe('refusals say why', () => {
  // The columns are the status, the back end's message, the toast expected and the number of extra
  // report fetches. Only 409 reloads, because only then has the report itself moved on.
  it.each([
    [
      'a state conflict: the back end says why, and the card reloads',
      409,
      '报备当前状态为“有效报备”，无法标记无效',
      '报备当前状态为“有效报备”，无法标记无效',
      1,
    ],
    ['a refusal without a conflict: its message, no reload', 400, '参数followContent过长', '参数followContent过长', 0],
    ["a server failure keeps the screen's own text", 500, 'down', '确认失败，稍后重试', 0],
  ] as const)('%s', async (_, status, message, shown, reloads) => {
    const { t, page } = await openReportScreen<ActionScreen>(INVALID_REPORT, 'local', {
      record: reportRecord('local', { registerState: 0 }),
    })
    expect(page.state.detailsInfo?.registerState).toBe(0)
    const fetches = () => t.backend.calls('GET').filter((c) => c.path.includes('/queryById/')).length
    // Taken after the screen has opened, so its first fetch does not count as a reload.
    const before = fetches()
    t.backend.on('POST', updatePath('local'), { status, body: { message } })
    // From here the report answers with state 1 instead of 0, which makes a reload visible on the
    // card.
    t.backend.on('GET', /\/queryById\//, ok(reportRecord('local', { registerState: 1 })))
    page.setRemarks('重复报备')
    await page.confirm()
    await t.advance(3000)
    expect(t.toastTexts()).toContain(shown)
    expect(fetches() - before).toBe(reloads)
    if (reloads === 1) expect(page.state.detailsInfo?.registerState).toBe(1)
    // A failed request keeps the user on the screen and frees the guard, so the remarks can be
    // sent again.
    expect(t.routes().at(-1)).toBe(INVALID_REPORT)
    expect(page.state.busy).toBe(false)
  })

  it('a picture the store refuses is named, not "try again later"', async () => {
    const { t, page } = await openReportScreen<ActionScreen>(VALID_REPORT, 'local')
    // A refusal carries its own message, which takes the place of the general upload failure text.
    t.platform.uploadHandler = async () => ({ ok: false, reason: 'refused', message: '只支持 png、jpg、gif、webp 图片' })
    page.setPictures([pic('a.heic')])
    await page.confirm()
    await t.advance(300)
    expect(t.toastTexts()).toEqual(['只支持 png、jpg、gif、webp 图片'])
  })
})

describe('nothing is sent before the report is there', () => {
  it('while the fetch is out "确认" does nothing; once it is in, the body carries the id', async () => {
    const t = createTestApp({ user: STAFF })
    const gate = createGate()
    t.backend.on('GET', /\/queryById\//, gate.handler)
    t.backend.on('POST', updatePath('local'), ok(true))
    const page = await t.open<ActionScreen>(VALID_REPORT, screenQuery('local'))
    expect(page.state.record).toBe('loading')
    // While the fetch is out the tap returns silently, without a toast; only a failed fetch gets
    // the missing-report text.
    await page.confirm()
    await t.settle()
    expect(posts(t)).toHaveLength(0)
    expect(t.toastTexts()).toEqual([])
    gate.release(ok(reportRecord('local')))
    await t.settle()
    await page.confirm()
    await t.settle()
    // No picture was set, so the body has no picture field at all rather than an empty one.
    expect(t.backend.last('POST')?.bodyText).toBe(`{"registerId":"${LOCAL_ID}","registerState":1,"companyId":11}`)
  })

  // The second case is a successful answer, but without a report id it counts as a failed load.
  it.each([
    ['a failed fetch', { status: 500, body: { message: 'down' } }],
    ['an answer that is no report', ok({})],
  ])('after %s "确认" says the report is missing; "重新加载" fetches again', async (_, answer) => {
    const t = createTestApp({ user: STAFF })
    t.backend.on('GET', /\/queryById\//, answer)
    const page = await t.open<ActionScreen>(VALID_REPORT, screenQuery('local'))
    await t.advance(3000)
    expect(page.state.record).toBe('error')
    await page.confirm()
    // Only the last toast is compared, since the failed fetch may have shown one of its own
    // before.
    expect(t.toastTexts().at(-1)).toBe('报备信息未加载，请重新加载')
    expect(posts(t)).toHaveLength(0)
    t.backend.on('GET', /\/queryById\//, ok(reportRecord('local')))
    // Reloading reuses the query the screen was opened with, so it needs no arguments.
    page.reload()
    await t.settle()
    expect(page.state.record).toBe('done')
  })
})

describe('the chosen consultant', () => {
  it("shows with the consultant's own number on the card; only name and id are sent", async () => {
    const { t, page } = await openReportScreen<ActionScreen>(ADD_REGISTER_LIST, 'local', {
      record: reportRecord('local', { registerState: 3, consultantOperPhone: '13900000106' }),
    })
    // Stands in for the picker, which hands its choice over on the bus. The card must take the new
    // phone along with the name, or it would pair 王雨桐 with the number from the loaded record.
    t.ctx.bus.emit(BusEvents.houseAdviser, { userId: '1412000000000000401', realName: '王雨桐', phone: '13900000401' })
    expect(page.state.detailsInfo).toMatchObject({ consultantOperName: '王雨桐', consultantOperPhone: '13900000401' })
    page.setPictures([pic('sheet')])
    await page.confirm()
    await t.settle()
    // The phone is for display only and is absent from the body, while the name and id follow the
    // report fields and the stored picture address comes last.
    expect(t.backend.last('POST')?.bodyText).toBe(
      `{"registerId":"${LOCAL_ID}","registerState":10,"companyId":11,"consultantOperName":"王雨桐","consultantOperId":"1412000000000000401","imgUrlDk":"https://oss.test/images/1-sheet.jpg"}`,
    )
  })
})
