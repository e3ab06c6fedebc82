/*
 * Covers the page that marks a report invalid, for both local and remote reports: loading the
 * report, checking the typed reason, sending the decision and leaving on success. The two kinds
 * send different bodies, so both are compared as raw text. Failures must leave the page open and
 * ready for another try.
 */
import { describe, expect, it } from 'vitest'
import { INVALID_REPORT, REPORT_DETAILS } from '../../../app/routes'
import { SUCCESS_TOAST_MS } from '../../../kit/screen'
import { LOCAL_ID, openReportScreen, REMOTE_ID, updatePath } from '../../../testing/reportFixtures'
import { createTestApp, STAFF } from '../../../testing/harness'
import type { InvalidReportPage } from './invalidReport'

const open = (kind: 'local' | 'remote' = 'local') => openReportScreen<InvalidReportPage>(INVALID_REPORT, kind)

describe('invalid decision', () => {
  it('fetches with the loading indicator; a failed fetch says nothing and leaves the card empty', async () => {
    const { t, page } = await open()
    expect(t.platform.loadingLog.some((l) => l.shown && l.text === '请稍候..')).toBe(true)
    expect(page.state.detailsInfo).toMatchObject({ registerId: LOCAL_ID })

    const failed = createTestApp({ user: STAFF })
    failed.backend.on('GET', /\/queryById\//, { status: 500, body: { message: 'down' } })
    // The id travels in the page address as JSON, so it is quoted text here.
    const blank = await failed.open<InvalidReportPage>(INVALID_REPORT, { id: JSON.stringify(LOCAL_ID) })
    await failed.advance(3000)
    expect(blank.state.detailsInfo).toBeNull()
    expect(failed.toastTexts()).toEqual([])
  })

  // Local sends the state as the string "-1" with its id first; remote sends the number -1 with
  // its id last. Parsed objects would hide the difference in order.
  it.each([
    ['local', `{"registerId":"${LOCAL_ID}","registerState":"-1","companyId":11,"followContent":"重复报备"}`],
    ['remote', `{"registerAllopatryState":-1,"companyId":11,"followContent":"重复报备","registerAllopatryId":"${REMOTE_ID}"}`],
  ] as const)('%s: the state, its value type and the field order', async (kind, body) => {
    const { t, page } = await open(kind)
    page.setRemarks('重复报备')
    page.confirm()
    await t.settle()
    expect(t.backend.last('POST', updatePath(kind))?.bodyText).toBe(body)
    expect(t.platform.visibleToast()).toMatchObject({ text: '操作成功', icon: 'success' })
    // The page goes back only after the success toast has had its time.
    await t.advance(SUCCESS_TOAST_MS)
    expect(t.routes().at(-1)).toBe(REPORT_DETAILS)
  })

  // Spaces alone count as no reason, and the check comes before any request.
  it.each([[''], ['   ']])('a reason of %j sends nothing and asks for one', async (reason) => {
    const { t, page } = await open()
    page.setRemarks(reason)
    page.confirm()
    await t.settle()
    expect(t.toastTexts()).toEqual(['原因必填的哦～'])
    expect(t.backend.calls().filter((c) => c.method === 'POST')).toHaveLength(0)
  })

  it('keeps at most 200 characters of any script, counts them as typed and sends them unchanged', async () => {
    const { t, page } = await open()
    expect(page.counter.value).toBe('0/200')
    // One emoji, two direction marks and five letters make 8. The emoji takes two code units, so a
    // limit based on string length would see 225 and cut the text.
    const reason = '😀‏مرحبا‏'.repeat(25) // 25 × 8 characters, emoji counted once
    page.setRemarks(reason)
    expect(page.counter.value).toBe('200/200')
    // The 201st character is dropped and the first 200 stay as they were.
    page.setRemarks(reason + '多')
    expect(page.state.remarks).toBe(reason)
    page.confirm()
    await t.settle()
    expect(JSON.parse(t.backend.last('POST')!.bodyText!).followContent).toBe(reason)
  })

  it('a failed request says so and stays; the next tap sends again', async () => {
    const { t, page } = await open()
    t.backend.on('POST', updatePath('local'), { status: 500, body: {} })
    page.setRemarks('原因')
    page.confirm()
    // The second tap comes while the first request is still out and must be ignored. The final
    // count of 2 is this pair's single request plus the retry.
    page.confirm()
    await t.settle()
    expect(t.toastTexts()).toEqual(['确认失败，稍后重试'])
    expect(t.routes().at(-1)).toBe(INVALID_REPORT)
    page.confirm()
    await t.settle()
    expect(t.backend.calls().filter((c) => c.method === 'POST')).toHaveLength(2)
  })
})
