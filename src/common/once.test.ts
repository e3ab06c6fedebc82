import { describe, expect, it, vi } from 'vitest'
import { once } from './once'

describe('a load run once', () => {
  it('hands every later call the same answer, before any task runs, and runs again after a failure', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('chunk')
    const get = once(load)
    const first = get()
    expect(get()).toBe(first)
    await expect(first).rejects.toThrow('offline')

    expect(await get()).toBe('chunk')
    expect(load).toHaveBeenCalledTimes(2)
    // a kept answer arrives in the same turn: a timer set before the ask has not run yet
    let timerRan = false
    setTimeout(() => (timerRan = true), 0)
    expect(await get()).toBe('chunk')
    expect(timerRan).toBe(false)
    expect(load).toHaveBeenCalledTimes(2)
  })
})
