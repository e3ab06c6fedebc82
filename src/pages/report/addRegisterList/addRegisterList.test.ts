/*
 * Drives the visit sheet screen against a fake platform and back end, and checks what the user is
 * told, the exact JSON text posted and the route left on top. Apart from the empty-grid case, a
 * test puts one picture in with `setPictures` and calls `confirm`, which uploads first and posts
 * the state change only after the upload succeeds. Bodies are compared as text, so key order and
 * the number 10 rather than "10" are part of the check.
 */
import { describe, expect, it } from 'vitest'
import { ADD_REGISTER_LIST, REPORT_DETAILS } from '../../../app/routes'
import { BusEvents } from '../../../app/bus'
import { ok } from '../../../platform/fake/backend'
import { LOCAL_ID, manualStore, openReportScreen, pic, REMOTE_ID, updatePath } from '../../../testing/reportFixtures'
import type { VisitSheetPage } from './addRegisterList'

const open = (kind: 'local' | 'remote' = 'local') => openReportScreen<VisitSheetPage>(ADD_REGISTER_LIST, kind)

describe('visit sheet', () => {
  it('an empty grid: "带看单还没有传哦～" and nothing sent', async () => {
    const { t, page } = await open()
    await page.confirm()
    expect(t.toastTexts()).toEqual(['带看单还没有传哦～'])
    expect(t.platform.uploads).toHaveLength(0)
  })

  it.each([
    ['local', `{"registerId":"${LOCAL_ID}","registerState":10,"companyId":11,"imgUrlDk":"https://oss.test/images/s.jpg"}`],
    [
      'remote',
      `{"registerAllopatryId":"${REMOTE_ID}","registerAllopatryState":10,"companyId":11,"imgUrlDk":"https://oss.test/images/s.jpg"}`,
    ],
  ] as const)('%s: "请稍候.." while uploading, then code 10 without the record\'s consultant; back at once', async (kind, body) => {
    const { t, page } = await open(kind)
    // Uploads now wait for `succeed`, which keeps the screen in its uploading state long enough to
    // read the indicator.
    const store = manualStore(t)
    page.setPictures([pic('s')])
    // Not awaited here: `confirm` cannot finish before `store.succeed` below, so awaiting it would
    // hang.
    const done = page.confirm()
    await t.settle()
    expect(t.platform.loadingLog.at(-1)).toMatchObject({ shown: true, text: '请稍候..', mask: true })
    expect(t.platform.uploads.map((u) => u.dir)).toEqual(['images/'])
    store.succeed('s')
    await done
    await t.settle()
    expect(t.backend.last('POST', updatePath(kind))?.bodyText).toBe(body)
    expect(t.platform.visibleToast()?.text).toBe('上传带看单成功')
    expect(t.routes().at(-1)).toBe(REPORT_DETAILS)
  })

  it('a chosen consultant goes before the picture', async () => {
    const { t, page } = await open()
    // The row's `whenChosen` rule leaves the consultant out until this event arrives; the test
    // above sends none and expects no consultant fields.
    t.ctx.bus.emit(BusEvents.houseAdviser, { userId: '88', realName: '新顾问' })
    page.setPictures([pic('s')])
    await page.confirm()
    await t.settle()
    expect(t.backend.last('POST')?.bodyText).toBe(
      `{"registerId":"${LOCAL_ID}","registerState":10,"companyId":11,"consultantOperName":"新顾问","consultantOperId":"88","imgUrlDk":"https://oss.test/images/1-s.jpg"}`,
    )
  })

  it('a failed upload: "图片上传失败.."; a failed request: its toast, and the next tap uploads again', async () => {
    const { t, page } = await open()
    t.platform.uploadHandler = async () => ({ ok: false, reason: 'failed' })
    page.setPictures([pic('s')])
    await page.confirm()
    await t.settle()
    expect(t.platform.isLoading()).toBe(false)
    expect(t.toastTexts()).toEqual(['图片上传失败..'])
    expect(t.backend.calls().filter((c) => c.method === 'POST')).toHaveLength(0)

    t.platform.uploadHandler = async (image) => ({ ok: true, url: `https://oss.test/images/${image.name}.jpg` })
    t.backend.on('POST', updatePath('local'), { status: 500, body: {} })
    await page.confirm()
    await t.settle()
    expect(t.toastTexts().at(-1)).toBe('上传带看单失败，稍后重试')
    expect(t.routes().at(-1)).toBe(ADD_REGISTER_LIST)
    t.backend.on('POST', updatePath('local'), ok(true))
    await page.confirm()
    await t.settle()
    // One upload per tap: the failed one, the one before the refused request and the last. The
    // picture did not change between the last two, yet its address is not reused.
    expect(t.platform.uploads).toHaveLength(3)
  })
})
