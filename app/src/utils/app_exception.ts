/** The one failure the service layer raises. Its text form is "Exception: " + message. */
export class AppException extends Error {
  override name = "AppException";

  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * The text form of any failure, as the message chains embed it: an `AppException` gives
 * "Exception: …", any other error "Name: message", anything else its printed form.
 */
export function errorText(failure: unknown): string {
  try {
    return String(failure);
  } catch {
    // Objects without a usable toString (a null-prototype object, for one).
    return Object.prototype.toString.call(failure);
  }
}
