// An error reported by the native side of a channel, as opposed to a fault in our own code. Its
// message never carries the arguments of the call: they may hold a password.
export class PlatformException extends Error {
  override name = 'PlatformException';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}
