/** A refusal meant for the caller: its status and a Spanish message that the client may show. */
export class AppError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Headers that go with the refusal, such as Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = "AppError";
  }
}

export const notFound = (message: string) => new AppError(404, message);
export const conflict = (message: string) => new AppError(409, message);
export const badRequest = (message: string) => new AppError(400, message);

/** A refusal to be tried again later: the seconds to wait go in Retry-After. */
export const tryLater = (statusCode: 429 | 503, message: string, seconds: number) =>
  new AppError(statusCode, message, { "Retry-After": String(Math.max(1, Math.ceil(seconds))) });

/** A reason the server or a command cannot start, told to the organiser as it is. */
export class StartupError extends Error {
  override name = "StartupError";
}
