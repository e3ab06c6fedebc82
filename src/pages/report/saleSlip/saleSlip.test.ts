/*
 * Runs the deal sheet screen against the fake platform and backend, from choosing a picture to the
 * request and the route that follows. The picture is uploaded as soon as it is chosen, and
 * `confirm` sends only the address kept in `imgUrlCj`. The cases therefore follow that address
 * through success, failure and replacement.
 */
import { describe, expect, it } from 'vitest'
import { HOME, REPORT_DETAILS, SALE_SLIP } from '../../../app/routes'
import { ok } from '../../../platform/fake/backend'
import { STAFF } from '../../../testing/harness'
import { LOCAL_ID, manualStore, openReportScreen, pic, REMOTE_ID, updatePath } from '../../../testing/reportFixtures'
import type { DealSheetPage } from './saleSlip'

const open = (kind: 'local' | 'remote' = 'local', alone = false) => openReportScreen<DealSheetPage>(SALE_SLIP, kind, { alone })

describe('deal sheet', () => {
  it("the picture is stored when chosen, behind a mask without text; code 12 with the record's consultant", async () => {
    const { t, page } = await open('remote')
    const store = manualStore(t)
    t.platform.nextChosen = [pic('d')]
    // Not awaited yet: the upload stays open until `store.succeed`, and the mask can only be seen
    // in between.
    const choosing = page.choosePicture()
    await t.settle()
    expect(t.platform.loadingLog.at(-1)).toMatchObject({ shown: true, text: undefined, mask: true })
    store.succeed('d')
    await choosing
    expect(t.platform.isLoading()).toBe(false)
    expect(page.state.imgUrlCj).toBe(store.url('d'))
    page.confirm()
    await t.settle()
    // The whole text is compared, so key order and types count. The consultant id has 19 digits,
    // more than a JavaScript number holds exactly, and must stay a string.
    expect(t.backend.last('POST', updatePath('remote'))?.bodyText).toBe(
      `{"registerAllopatryId":"${REMOTE_ID}","registerAllopatryState":12,"companyId":11,"consultantOperName":"原顾问","consultantOperId":"1412000000000000300","imgUrlCj":"https://oss.test/images/d.jpg"}`,
    )
    expect(t.platform.visibleToast()?.text).toBe('上传成交单成功')
    // The screen has already gone back while the toast is still visible; no clock is moved here.
    expect(t.routes().at(-1)).toBe(REPORT_DETAILS)
  })

  it('a failed upload keeps the box empty and says nothing; "确认" then asks for the sheet', async () => {
    const { t, page } = await open()
    t.platform.uploadHandler = async () => ({ ok: false, reason: 'failed' })
    t.platform.nextChosen = [pic('d')]
    await page.choosePicture()
    expect(page.state.imgUrlCj).toBe('')
    expect(t.toastTexts()).toEqual([])
    page.confirm()
    // Nothing is awaited after `confirm`, so the check for a missing sheet has to answer
    // synchronously.
    expect(t.toastTexts()).toEqual(['成交单还没有传哦～'])
    expect(t.backend.calls().filter((c) => c.method === 'POST')).toHaveLength(0)
  })

  it('a second picture replaces the first once stored; a failed third keeps the second; only the last stored is sent', async () => {
    const { t, page } = await open()
    for (const name of ['one', 'two']) {
      t.platform.nextChosen = [pic(name)]
      await page.choosePicture()
    }
    t.platform.uploadHandler = async () => ({ ok: false, reason: 'failed' })
    t.platform.nextChosen = [pic('three')]
    await page.choosePicture()
    // The address changes only when an upload succeeds, so the failed third picture leaves the
    // second one ready to send.
    expect(page.state.imgUrlCj).toBe('https://oss.test/images/2-two.jpg')
    page.confirm()
    await t.settle()
    expect(JSON.parse(t.backend.last('POST')!.bodyText!)).toMatchObject({
      registerId: LOCAL_ID,
      imgUrlCj: 'https://oss.test/images/2-two.jpg',
    })
  })

  it('a picture over 10 MB is refused before any upload', async () => {
    const { t, page } = await open()
    // One byte over the limit: 10 × 1024 × 1024 is 10485760.
    t.platform.nextChosen = [{ ...pic('big'), size: 10485761 }]
    await page.choosePicture()
    expect(t.platform.uploads).toHaveLength(0)
    expect(t.toastTexts()).toEqual(['图片不能超过10MB'])
  })

  it('a failed request says so and stays; alone on the stack success goes to the home tab', async () => {
    const { t, page } = await open('local', true)
    t.platform.nextChosen = [pic('d')]
    await page.choosePicture()
    t.backend.on('POST', updatePath('local'), { status: 500, body: {} })
    page.confirm()
    await t.settle()
    expect(t.toastTexts()).toEqual(['上传成交单失败，稍后重试'])
    expect(t.routes()).toEqual([SALE_SLIP])
    // Success opens the home tab, so answers to GET requests are put in place before the second
    // `confirm`.
    t.backend.on('GET', /.*/, ok([]))
    t.backend.on('GET', '/auth/info', ok(STAFF))
    t.backend.on('POST', updatePath('local'), ok(true))
    // No picture is chosen again: the stored address outlives the failed request.
    page.confirm()
    await t.settle()
    expect(t.routes()).toEqual([HOME])
  })
})
