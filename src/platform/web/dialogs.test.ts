/*
 * Drives the toast repeat guard with a hand-set clock, so that the end of a toast's time is
 * checked to the millisecond without waiting.
 */
import { describe, expect, it } from 'vitest'
import { createToastRepeatGuard } from './dialogs'

describe('toast repeat guard', () => {
  it('an identical toast while the first is up is not drawn again; later, another text or icon is', () => {
    let t = 0
    const guard = createToastRepeatGuard(() => t)
    const shown = (text: string, icon = 'none', duration = 2000) => guard.admit(text, icon, duration)
    expect([shown('服务器异常'), shown('服务器异常'), shown('服务器异常')]).toEqual([true, false, false])
    t = 1999
    expect(shown('服务器异常')).toBe(false)
    expect(shown('服务器异常', 'success')).toBe(true)
    expect(shown('查询失败')).toBe(true)
    // The last toast, admitted at 1999, ran until 3999.
    t = 5000
    expect(shown('查询失败')).toBe(true)
    // Without this, the toast admitted at 5000 would block its twin until 7000.
    guard.cleared()
    expect(shown('查询失败')).toBe(true)
  })
})
