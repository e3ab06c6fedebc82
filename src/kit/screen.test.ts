/*
 * Checks that the guard admits one entry at a time and that leaving makes it enterable again.
 */
import { describe, expect, it } from 'vitest'
import { createBusyGuard } from './screen'

describe('busy guard', () => {
  it('refuses a second entry until the first leaves', () => {
    const g = createBusyGuard({ busy: false })
    expect([g.enter(), g.enter(), g.busy]).toEqual([true, false, true])
    g.leave()
    expect([g.busy, g.enter()]).toEqual([false, true])
  })
})
