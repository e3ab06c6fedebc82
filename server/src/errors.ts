// Refusals and failures as the error handler answers them.

/** An answer other than 200: HTTP status and a message in the app's language. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Headers of the answer, such as Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message)
  }
}

export const badRequest = (message: string): ApiError => new ApiError(400, message)
/** An unknown (or not visible) record: 404 with its message. */
export const notFound = (message: string): ApiError => new ApiError(404, message)
