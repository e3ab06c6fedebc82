// The offline copy is fetched a few files at a time, in the order given: never more than `width`
// at once, so that the page keeps connections of its own for what the user taps meanwhile, and
// without the pause of a round trip per file that fetching one after another costs on a phone.

/** Runs the jobs in their order, at most `width` at a time; rejects with the first failure. */
export function inParallel(jobs: ReadonlyArray<() => Promise<unknown>>, width: number): Promise<void> {
  let next = 0
  let failed = false
  const lane = async (): Promise<void> => {
    while (!failed && next < jobs.length) {
      const job = jobs[next++]
      try {
        await job()
      } catch (err) {
        failed = true
        throw err
      }
    }
  }
  return Promise.all(Array.from({ length: Math.max(1, Math.min(width, jobs.length)) }, lane)).then(() => undefined)
}

/** How many files of the offline copy are fetched at once: four of the browser's six connections. */
export const PRECACHE_WIDTH = 4
