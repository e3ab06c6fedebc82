/*
 * Runs the repeat visit screen against the fake backend and checks the request it sends, the
 * messages it shows and when it leaves. The consultant in the request comes from the record unless
 * one arrives over the bus, which then overwrites it in `detailsInfo`. Local and remote records
 * differ in the names of the id and state keys and in the failure text.
 */
import { describe, expect, it } from 'vitest'
import { REPORT_DETAILS, SEE_AGAIN } from '../../../app/routes'
import { BusEvents } from '../../../app/bus'
import { SUCCESS_TOAST_MS } from '../../../kit/screen'
import { ok } from '../../../platform/fake/backend'
import { LOCAL_ID, openReportScreen, REMOTE_ID, reportRecord, updatePath } from '../../../testing/reportFixtures'
import type { SeeAgainPage } from './seeAgain'

const open = (kind: 'local' | 'remote' = 'local', record?: unknown) => openReportScreen<SeeAgainPage>(SEE_AGAIN, kind, { record })

describe('repeat visit', () => {
  it.each([
    [
      'local',
      `{"registerId":"${LOCAL_ID}","registerState":5,"companyId":11,"consultantOperName":"原顾问","consultantOperId":"1412000000000000300"}`,
    ],
    [
      'remote',
      `{"registerAllopatryId":"${REMOTE_ID}","registerAllopatryState":5,"companyId":11,"consultantOperName":"原顾问","consultantOperId":"1412000000000000300"}`,
    ],
  ] as const)("%s without a choice sends code 5 with the record's own consultant", async (kind, body) => {
    const { t, page } = await open(kind)
    page.confirm()
    await t.settle()
    // Compared as raw text, which fixes the key order, the state as a number and the long
    // consultant id as a string.
    expect(t.backend.last('POST', updatePath(kind))?.bodyText).toBe(body)
  })

  it("a consultant chosen (even before the record arrived) replaces the record's", async () => {
    const { t, page } = await open()
    // The id arrives as the number 77 and must leave as the text "77", like the ids taken from a
    // record.
    t.ctx.bus.emit(BusEvents.houseAdviser, { userId: 77, realName: '新顾问' })
    expect(page.state.detailsInfo?.consultantOperName).toBe('新顾问')
    page.confirm()
    await t.settle()
    expect(JSON.parse(t.backend.last('POST')!.bodyText!)).toMatchObject({ consultantOperName: '新顾问', consultantOperId: '77' })
  })

  it('a record without consultant still sends the fields, empty', async () => {
    // `JSON.stringify` would drop undefined values, so the empty strings expected below have to be
    // filled in before the body is built.
    const { t, page } = await open('local', reportRecord('local', { consultantOperId: undefined, consultantOperName: undefined }))
    page.confirm()
    await t.settle()
    expect(JSON.parse(t.backend.last('POST')!.bodyText!)).toMatchObject({ consultantOperName: '', consultantOperId: '' })
  })

  it('success: "操作成功", back when the toast ends', async () => {
    const { t, page } = await open()
    page.confirm()
    await t.settle()
    expect(t.platform.visibleToast()).toMatchObject({ text: '操作成功', icon: 'success' })
    // One millisecond short of the end and then the last one: together they fix the moment of
    // going back.
    await t.advance(SUCCESS_TOAST_MS - 1)
    expect(t.routes().at(-1)).toBe(SEE_AGAIN)
    await t.advance(1)
    expect(t.routes().at(-1)).toBe(REPORT_DETAILS)
  })

  it.each([
    ['local', '失败，稍后重试'],
    ['remote', '确认失败，稍后重试'],
  ] as const)('%s failure: "%s", the screen stays and can send again', async (kind, text) => {
    const { t, page } = await open(kind)
    t.backend.on('POST', updatePath(kind), { status: 500, body: {} })
    page.confirm()
    await t.settle()
    expect(t.toastTexts()).toEqual([text])
    t.backend.on('POST', updatePath(kind), ok(true))
    page.confirm()
    await t.settle()
    // One failed and one repeated request: a failure must free the screen for another tap, or the
    // count would stay at 1.
    expect(t.backend.calls().filter((c) => c.method === 'POST')).toHaveLength(2)
  })
})
