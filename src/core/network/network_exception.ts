// The backend could not be reached, or did not answer in time. The person at the machine reads the
// message; the log keeps the transport's own cause.

export type NetworkFailure = 'unreachable' | 'timeout';

export const UNREACHABLE_TEXT = 'Cannot reach the server. Check the network connection.';
export const TIMEOUT_TEXT = 'The server did not answer in time.';

/** The transport's cause in one line: "ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:8443". */
export function transportCause(error: unknown): string {
  let e: unknown = error;
  // fetch wraps the socket's error ("fetch failed"); name lookups of several addresses wrap a list
  for (let depth = 0; depth < 4; depth++) {
    const next = (e as { cause?: unknown } | null)?.cause;
    if (next === undefined || next === null) break;
    e = next;
  }
  if (e instanceof AggregateError && e.errors.length > 0) e = e.errors[0];
  if (!(e instanceof Error)) return String(e);
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' && !e.message.startsWith(code) ? `${code}: ${e.message}` : e.message || e.name;
}

export class NetworkException extends Error {
  override name = 'NetworkException';

  constructor(
    readonly kind: NetworkFailure,
    /** What the transport reported, for the log. */
    readonly technical: string,
    options?: { cause?: unknown },
  ) {
    super(kind === 'timeout' ? TIMEOUT_TEXT : UNREACHABLE_TEXT, options);
  }

  static unreachable(error: unknown): NetworkException {
    return new NetworkException('unreachable', transportCause(error), { cause: error });
  }

  static timeout(seconds: number): NetworkException {
    return new NetworkException('timeout', `no complete answer within ${seconds} s`);
  }

  override toString(): string {
    return `NetworkException: ${this.message} (${this.technical})`;
  }
}
