// Refusals and failures as the error handler answers them.

/** An answer other than 200: HTTP status and a message in the app's language. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Headers of the answer, such as Retry-After. */
    readonly headers: Record<string, string> = {},
    /** More fields of the answer beside its message (which entry of a batch was refused, say). */
    readonly fields: Record<string, unknown> = {},
  ) {
    super(message)
  }
}

export const badRequest = (message: string): ApiError => new ApiError(400, message)
/** An unknown (or not visible) record: 404 with its message. */
export const notFound = (message: string): ApiError => new ApiError(404, message)

/** The refusal of one entry of a batch: the same refusal, naming the entry by its place (from 0);
 * a check that waits for the database is named when it fails. */
export function forEntry<T>(index: number, check: () => T): T {
  const named = (e: unknown): never => {
    if (e instanceof ApiError) throw new ApiError(e.statusCode, e.message, e.headers, { ...e.fields, index })
    throw e
  }
  try {
    const result = check()
    return (result instanceof Promise ? result.catch(named) : result) as T
  } catch (e) {
    return named(e)
  }
}

/** A setting that keeps the server from starting: main.ts prints the message, one line, and exits. */
export class StartRefusal extends Error {}
