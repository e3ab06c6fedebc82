/*
 * Checks what confirming a valid report does, seen from the outside. Each test opens the page on a
 * local or remote record, may put pictures in its grid, calls `confirm()`, and then reads the
 * outcome from the fake platform's uploads, loading log and toasts, the recorded POSTs and the
 * routes. `t.advance()` moves time by exact amounts, so a toast or the return to the details page
 * can be pinned to the millisecond. Where an answer has to be held back, `manualStore` does it for
 * uploads and `createGate` for the POST.
 */
import { describe, expect, it } from 'vitest'
import { REPORT_DETAILS, VALID_REPORT } from '../../../app/routes'
import { SUCCESS_TOAST_MS } from '../../../kit/screen'
import { createGate, ok } from '../../../platform/fake/backend'
import { LOCAL_ID, manualStore, openReportScreen, pic, REMOTE_ID, reportRecord, updatePath } from '../../../testing/reportFixtures'
import type { ValidReportPage } from './validReport'

const open = (kind: 'local' | 'remote' = 'local', record?: unknown) => openReportScreen<ValidReportPage>(VALID_REPORT, kind, { record })

describe('valid decision', () => {
  it.each([
    ['local', [], `{"registerId":"${LOCAL_ID}","registerState":1,"companyId":11}`],
    ['remote', [], `{"registerAllopatryId":"${REMOTE_ID}","registerAllopatryState":1,"companyId":11}`],
  ] as const)('%s without pictures sends state 1 as a number and no imgUrlPz', async (kind, _p, body) => {
    const { t, page } = await open(kind)
    expect(page.state.title).toBe('有效报备')
    expect(page.state.detailsInfo).toMatchObject({ newhouseName: '滨江一号' })
    // the fetch shows no indicator: the card draws once the record is in
    expect(t.platform.loadingLog.filter((l) => l.shown && l.text === '请稍候..')).toHaveLength(0)
    await page.confirm()
    await t.settle()
    // The raw text is compared, so the field order counts too, and an extra key such as `imgUrlPz`
    // would fail the test.
    expect(t.backend.last('POST', updatePath(kind))?.bodyText).toBe(body)
    expect(t.platform.uploads).toHaveLength(0)
  })

  it('uploads every picture at once behind the mask; imgUrlPz in the order the uploads finished', async () => {
    const { t, page } = await open('remote')
    const store = manualStore(t)
    page.setPictures([pic('a'), pic('b'), pic('c')])
    // Not awaited here: `confirm()` waits for the uploads, and the test finishes those further
    // down, so an await at this point would never return.
    const done = page.confirm()
    await t.settle()
    expect(t.platform.uploads.map((u) => [u.image.name, u.dir])).toEqual([
      ['a', 'images/'],
      ['b', 'images/'],
      ['c', 'images/'],
    ])
    expect(t.platform.loadingLog.at(-1)).toMatchObject({ shown: true, text: '凭证上传中..', mask: true })
    // a second tap while uploading does nothing
    await page.confirm()
    expect(t.platform.uploads).toHaveLength(3)
    // The grid holds a, b, c but the uploads finish b, c, a, so the joined value must read
    // b||c||a. Finishing them in grid order could not tell the two orders apart.
    store.succeed('b')
    store.succeed('c')
    store.succeed('a')
    await done
    await t.settle()
    const posts = t.backend.calls().filter((c) => c.method === 'POST')
    expect(posts).toHaveLength(1)
    expect(JSON.parse(posts[0].bodyText!).imgUrlPz).toBe([store.url('b'), store.url('c'), store.url('a')].join('||'))
    expect(page.state.suburls).toEqual([store.url('b'), store.url('c'), store.url('a')])
    // the upload's mask gives way to the request's, which alone takes it down: it never drops between
    expect(t.platform.loadingLog.map((e) => (e.shown ? e.text : 'down'))).toEqual(['凭证上传中..', '请稍候..', 'down'])
  })

  it('a failed upload sends nothing, tells after 300 ms, and the next tap uploads every picture again', async () => {
    const { t, page } = await open()
    const store = manualStore(t)
    page.setPictures([pic('a'), pic('b')])
    const first = page.confirm()
    await t.settle()
    // b is still unanswered when `first` resolves below, so one failure ends the whole attempt
    // without waiting for the other uploads.
    store.fail('a')
    await first
    expect(t.platform.isLoading()).toBe(false)
    expect(t.toastTexts()).not.toContain('凭证上传出错了,请稍候重试！')
    // Both sides of the limit are checked: no toast after 299 ms, and the toast one millisecond
    // later.
    await t.advance(299)
    expect(t.toastTexts()).not.toContain('凭证上传出错了,请稍候重试！')
    await t.advance(1)
    expect(t.platform.visibleToast()?.text).toBe('凭证上传出错了,请稍候重试！')
    expect(t.backend.calls().filter((c) => c.method === 'POST')).toHaveLength(0)

    const second = page.confirm()
    await t.settle()
    expect(t.platform.uploads.map((u) => u.image.name)).toEqual(['a', 'b', 'a', 'b'])
    // the late answer of the failed tap never joins this one
    store.succeed('b')
    await t.settle()
    store.succeed('a')
    await t.settle()
    store.succeed('b')
    await second
    await t.settle()
    // Addresses stand in finishing order. Had the first b answer counted for this attempt, b would
    // come before a here.
    expect(JSON.parse(t.backend.last('POST')!.bodyText!).imgUrlPz).toBe(`${store.url('a')}||${store.url('b')}`)
  })

  it('after a failed request the same grid is sent again without uploading; a changed grid uploads anew', async () => {
    const { t, page } = await open()
    const fail = { status: 500, body: { message: 'down' } }
    // A later script wins over an earlier one for the same path, so every POST in this test fails
    // and the page stays open for the next `confirm()`.
    t.backend.on('POST', updatePath('local'), fail)
    const a = pic('a')
    const b = pic('b')
    page.setPictures([a, b])
    await page.confirm()
    await t.settle()
    expect(t.toastTexts().at(-1)).toBe('确认失败，稍后重试')
    expect(t.routes().at(-1)).toBe(VALID_REPORT)
    // The fake platform's default upload handler puts a running number in each address, so an
    // equal value after the next tap means the first addresses were used again.
    const sent = JSON.parse(t.backend.last('POST')!.bodyText!).imgUrlPz

    await page.confirm()
    await t.settle()
    expect(t.platform.uploads).toHaveLength(2)
    expect(JSON.parse(t.backend.last('POST')!.bodyText!).imgUrlPz).toBe(sent)

    // the same pictures in another order are still the same grid
    page.setPictures([b, a])
    await page.confirm()
    await t.settle()
    expect(t.platform.uploads).toHaveLength(2)

    // a picture removed: only what the grid holds is uploaded and sent
    page.setPictures([b])
    await page.confirm()
    await t.settle()
    // The third upload is b: a grid that has shrunk does not reuse the address b got earlier.
    expect(t.platform.uploads.map((u) => u.image.name)).toEqual(['a', 'b', 'b'])
    expect(JSON.parse(t.backend.last('POST')!.bodyText!).imgUrlPz.split('||')).toHaveLength(1)

    // every picture removed: no stale addresses
    page.setPictures([])
    await page.confirm()
    await t.settle()
    // The key is absent, not present with an empty text.
    expect(JSON.parse(t.backend.last('POST')!.bodyText!)).not.toHaveProperty('imgUrlPz')
  })

  it('success: "操作成功", then back once the toast is over; a second tap meanwhile sends nothing', async () => {
    const { t, page } = await open()
    await page.confirm()
    await t.settle()
    expect(t.platform.visibleToast()).toMatchObject({ text: '操作成功', icon: 'success' })
    await page.confirm()
    await t.settle()
    expect(t.backend.calls().filter((c) => c.method === 'POST')).toHaveLength(1)
    // The page is still open at this point, so the second tap was ignored because of its timing
    // and not because the page had gone.
    expect(t.routes().at(-1)).toBe(VALID_REPORT)
    await t.advance(SUCCESS_TOAST_MS)
    expect(t.routes().at(-1)).toBe(REPORT_DETAILS)
  })

  it('a second tap while the request is under way sends nothing', async () => {
    const { t, page } = await open()
    const gate = createGate()
    t.backend.on('POST', updatePath('local'), gate.handler)
    // This returns although the gate still holds the answer: `confirm()` does not wait for the
    // reply to the request, otherwise the test would hang here.
    await page.confirm()
    await page.confirm()
    await t.settle()
    gate.release(ok(true))
    await t.settle()
    expect(t.backend.calls().filter((c) => c.method === 'POST')).toHaveLength(1)
  })

  it('a record without companyId or clients still draws and sends', async () => {
    const { t, page } = await open('local', reportRecord('local', { companyId: undefined, clientInfoModels: null }))
    await page.confirm()
    await t.settle()
    // Without a company the key is left out altogether and not sent as null, which the comparison
    // of the whole text shows.
    expect(t.backend.last('POST')?.bodyText).toBe(`{"registerId":"${LOCAL_ID}","registerState":1}`)
  })
})
