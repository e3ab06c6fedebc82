/*
 * Runs inParallel over jobs that end only when the test releases them, so that each start can be
 * tied to the ending that allowed it. The helper records the order of the starts and the highest
 * number of jobs running together.
 */
import { describe, expect, it } from 'vitest'
import { inParallel } from './precacheQueue'

// The offline copy's queue: the files start in their order, never more than the width at once.

function manualJobs(n: number) {
  const started: number[] = []
  const release: Array<(ok: boolean) => void> = []
  let running = 0
  let most = 0
  const jobs = Array.from({ length: n }, (_, i) => () => {
    started.push(i)
    running++
    most = Math.max(most, running)
    return new Promise<void>((ok, fail) => {
      // Exists only once job i has started, so a test can release none that is still waiting.
      release[i] = (good) => {
        running--
        if (good) ok()
        else fail(new Error(`file ${i}`))
      }
    })
  })
  // `most` is a function because a plain number would be copied here, while still 0.
  return { jobs, started, release, most: () => most }
}

/**
 * A timer turn lets the pending promise callbacks run before the next check.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('inParallel', () => {
  it('starts the jobs in order, at most `width` at once, the next as soon as one ends', async () => {
    const m = manualJobs(7)
    let done = false
    const all = inParallel(m.jobs, 3).then(() => (done = true))
    await tick()
    expect(m.started).toEqual([0, 1, 2])
    m.release[1](true)
    await tick()
    expect(m.started).toEqual([0, 1, 2, 3])
    // Releasing 0, 2 and 3 lets 4, 5 and 6 start; after 4 and 5 only job 6 is left, so the whole
    // is not done yet.
    for (const i of [0, 2, 3, 4, 5]) {
      m.release[i](true)
      await tick()
    }
    expect(m.started).toEqual([0, 1, 2, 3, 4, 5, 6])
    expect(done).toBe(false)
    m.release[6](true)
    await all
    expect(m.most()).toBe(3)
  })

  it('fails with the first failure and starts nothing after it', async () => {
    const m = manualJobs(5)
    const all = inParallel(m.jobs, 2)
    await tick()
    m.release[0](false)
    await expect(all).rejects.toThrow('file 0')
    // Frees the other slot after the failure; job 2 must still not start.
    m.release[1](true)
    await tick()
    expect(m.started).toEqual([0, 1])
  })

  it('ends at once with no jobs', async () => {
    await expect(inParallel([], 4)).resolves.toBeUndefined()
  })
})
