/** A refusal with the status and the Chinese message the user sees; thrown by services, turned into the envelope centrally. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** What went wrong underneath, for the log only: the user sees `message`. */
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause })
    this.name = 'ApiError'
  }
}

export const badRequest = (message: string) => new ApiError(400, message)
