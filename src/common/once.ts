/**
 * `load` run at the first call only: every later call gets the same promise, kept in the same turn
 * once it has settled. After a failure the next call runs `load` again.
 */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null
  return () =>
    (pending ??= load().catch((error: unknown) => {
      pending = null
      throw error
    }))
}
