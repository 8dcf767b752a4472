/** A failure with a text only; the login screen strips the "Exception: " of its text form. */
export class PlainException extends Error {
  override name = 'Exception';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
