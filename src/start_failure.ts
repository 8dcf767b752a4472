// A start that failed before its first route: which step, why in one line a person at the machine
// can act on, and the countdown to the next try.
import type { ControllerExposure } from './bridge/exposure.js';
import { rx } from './platform/rx.js';

export type StartStep = 'folders' | 'connections' | 'store' | 'version' | 'session' | 'appState' | 'firstScreen';

const STEP_TEXT: Record<StartStep, string> = {
  folders: 'The storage folders cannot be prepared',
  connections: 'The secure connection settings cannot be loaded',
  store: 'The local database cannot be read',
  version: 'The installed version cannot be read',
  session: 'The saved login cannot be restored',
  appState: "The machine's data cannot be loaded",
  firstScreen: 'The first screen cannot be opened',
};

const CAUSE_TEXT: [RegExp, string][] = [
  [/^(ENOTDIR|EEXIST|EISDIR)$/, 'a file is in the way'],
  [/^(EACCES|EPERM)$/, 'permission denied'],
  [/^EROFS$/, 'the storage is read-only'],
  [/^(ENOSPC|SQLITE_FULL)$/, 'the storage is full'],
  [/^ENOENT$/, 'a folder or file is missing'],
  [/^(SQLITE_CORRUPT|SQLITE_NOTADB)/, 'the database file is damaged'],
  [/^SQLITE_CANTOPEN/, 'the database file cannot be opened'],
  [/^SQLITE_READONLY/, 'the database is read-only'],
  [/^(SQLITE_BUSY|SQLITE_LOCKED)/, 'the database is in use by another program'],
  [/^(EIO|SQLITE_IOERR)/, 'a read or write error'],
];

export class StartStepError extends Error {
  override name = 'StartStepError';

  constructor(
    readonly step: StartStep,
    cause: unknown,
  ) {
    super(`${step} failed`, { cause });
  }
}

/** Runs one start-up step; its failure names the step. */
export async function startStep<T>(step: StartStep, run: () => T | Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw error instanceof StartStepError ? error : new StartStepError(step, error);
  }
}

/** The one-line reason: never the error's own text, which may name the customer's files or carry a secret. */
export function startFailureReason(error: unknown): string {
  const step = error instanceof StartStepError ? error.step : null;
  const cause = error instanceof StartStepError ? error.cause : error;
  const code = (cause as { code?: unknown } | null)?.code;
  const known = typeof code === 'string' ? CAUSE_TEXT.find(([pattern]) => pattern.test(code))?.[1] : undefined;
  const name = cause instanceof Error ? cause.name : typeof cause;
  const why = known ?? `unexpected ${name === 'Error' ? 'error' : name}`;
  return `${step ? STEP_TEXT[step] : 'The kiosk cannot start'}: ${why}`;
}

/** What the failed-start screen shows; the countdown runs here, the page only draws it. */
export class StartFailure {
  readonly reason = rx<string | null>(null);
  readonly retryInSeconds = rx<number | null>(null);
  private ticker: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly now: () => number = () => Date.now()) {}

  failed(reason: string, retryMs: number): void {
    this.stopCountdown();
    const retryAt = this.now() + retryMs;
    const left = () => Math.max(0, Math.ceil((retryAt - this.now()) / 1000));
    this.reason.value = reason;
    this.retryInSeconds.value = left();
    this.ticker = setInterval(() => {
      this.retryInSeconds.value = left();
    }, 1000);
    this.ticker.unref?.();
  }

  /** A new try runs: the countdown is over, the reason stays until the try succeeds or fails. */
  retrying(): void {
    this.stopCountdown();
    this.retryInSeconds.value = null;
  }

  stopCountdown(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
  }

  exposure(): ControllerExposure<'AppStart'> {
    const view = { reason: this.reason, retryInSeconds: this.retryInSeconds };
    return { view: () => view, ops: {} };
  }
}
