/*
 * Checks the screen that adds proof images to an existing report, which it finds by a `registerId`
 * or `registerAllopatryId` parameter. A successful `confirm` uploads the grid, saves the joined
 * addresses, makes report details fetch again and goes back once the toast ends. A missing id, an
 * empty grid, a failed upload and a refused save each stop that path at their own step with their
 * own message.
 */
import { describe, expect, it } from 'vitest'
import { PROOF_SUPPLEMENT, REPORT_DETAILS } from '../../../app/routes'
import { SUCCESS_TOAST_MS } from '../../../kit/screen'
import { ok } from '../../../platform/fake/backend'
import { LOCAL_ID, manualStore, openReportScreen, pic, REMOTE_ID } from '../../../testing/reportFixtures'
import type { ProofSupplementPage } from './index'

const open = (kind: 'local' | 'remote', query: Record<string, string>) =>
  openReportScreen<ProofSupplementPage>(PROOF_SUPPLEMENT, kind, { query })

describe('proof supplement', () => {
  it.each([
    [
      'local',
      { registerId: LOCAL_ID },
      '/registerFollow/updateById',
      `{"imgUrlDk":"https://oss.test/images/b.jpg||https://oss.test/images/a.jpg","registerId":"${LOCAL_ID}"}`,
    ],
    [
      'remote',
      { registerAllopatryId: REMOTE_ID },
      '/registerAllopatryFollow/updateById',
      `{"imgUrlDk":"https://oss.test/images/b.jpg||https://oss.test/images/a.jpg","registerAllopatryId":"${REMOTE_ID}"}`,
    ],
  ] as const)('%s: uploads, saves, tells report details, and goes back', async (kind, query, path, body) => {
    const { t, page } = await open(kind, query)
    t.backend.on('POST', path, ok(true))
    const refetches = () => t.backend.calls().filter((c) => c.method === 'GET' && c.path.includes('queryById')).length
    // Opening the screens may already have fetched the report, so the test compares against this
    // count instead of expecting an absolute number.
    const before = refetches()
    const store = manualStore(t)
    page.setPictures([pic('a'), pic('b')])
    const done = page.confirm()
    await t.settle()
    expect(t.platform.loadingText()).toBe('凭证上传中..')
    // The pictures went in as a, b and are answered b first; the expected body joins them with
    // `||` as b, a.
    store.succeed('b')
    store.succeed('a')
    await done
    await t.settle()
    expect(t.backend.last('POST', path)?.bodyText).toBe(body)
    // report details beneath fetches again
    expect(refetches()).toBe(before + 1)
    expect(t.platform.visibleToast()).toMatchObject({ text: '操作成功', icon: 'success' })
    // The row leaves `afterToast`, so the route changes only once the toast's time has passed on
    // the test clock.
    await t.advance(SUCCESS_TOAST_MS)
    expect(t.routes().at(-1)).toBe(REPORT_DETAILS)
  })

  it('without an id: "报备ID不存在" and back', async () => {
    const { t } = await open('local', {})
    expect(t.toastTexts()).toEqual(['报备ID不存在'])
    expect(t.routes().at(-1)).toBe(REPORT_DETAILS)
  })

  it('with no picture asks for one; a failed upload tells after 300 ms; a failed save shows the answer and stays', async () => {
    const { t, page } = await open('local', { registerId: LOCAL_ID })
    await page.confirm()
    expect(t.toastTexts()).toEqual(['至少上传一张凭证！'])

    t.platform.uploadHandler = async () => ({ ok: false, reason: 'failed' })
    page.setPictures([pic('a')])
    await page.confirm()
    // The upload failure is announced with a delay, so the clock must move before the toast is
    // read.
    await t.advance(300)
    expect(t.toastTexts().at(-1)).toBe('凭证上传出错了,请稍候重试！')
    expect(t.backend.calls().filter((c) => c.method === 'POST')).toHaveLength(0)

    t.platform.uploadHandler = async (image) => ({ ok: true, url: `https://oss.test/images/${image.name}.jpg` })
    // The row's `layer` outcome shows the back end's own message, not a fixed text, and the screen
    // stays open for another try.
    t.backend.on('POST', '/registerFollow/updateById', { status: 409, body: { message: '该报备没有有效报备记录，无法补充凭证' } })
    await page.confirm()
    await t.advance(200)
    expect(t.toastTexts().at(-1)).toBe('该报备没有有效报备记录，无法补充凭证')
    expect(t.routes().at(-1)).toBe(PROOF_SUPPLEMENT)
  })
})
