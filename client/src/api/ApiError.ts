/**
 * The one error the API client raises. Its message is written for the user and is shown as is,
 * so its text form is the bare message (no "ApiError:" prefix).
 */
export class ApiError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiError';
    // Keeps `instanceof` working when classes are compiled down to functions.
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    return this.message;
  }
}
