// The platform console: diagnostic lines that reach neither the in-memory log nor a file.
// Tests capture them through `sink`. A part may be a function building its text: it runs only
// when the line is printed, so a line nobody reads costs nothing to build.

export type ConsoleSink = (line: string) => void;

// Module variables behind the switches: every log line asks whether anyone reads it, and a static
// field that callers reassign reads slower.
let enabled = process.env.NODE_ENV !== 'production';
let sink: ConsoleSink | null = null;

export class ConsoleLogger {
  static get enabled(): boolean {
    return enabled;
  }

  static set enabled(on: boolean) {
    enabled = on;
  }

  static get sink(): ConsoleSink | null {
    return sink;
  }

  static set sink(to: ConsoleSink | null) {
    sink = to;
  }

  /** Whether a printed line reaches anyone. */
  static get active(): boolean {
    return sink !== null || enabled;
  }

  static print(...parts: unknown[]): void {
    // Every log line passes through here: build nothing when nobody reads it.
    if (!ConsoleLogger.active) return;
    const line = parts.map(partText).join(' ');
    if (ConsoleLogger.sink) ConsoleLogger.sink(line);
    else console.log(line);
  }
}

function partText(part: unknown): string {
  if (typeof part === 'string') return part;
  if (typeof part === 'function') return String(part());
  return errorText(part);
}

/** The text form of an error object as the system writes it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return String(error);
  if (typeof error === 'string') return error;
  if (error === null || error === undefined) return String(error);
  if (typeof error === 'object' && typeof (error as { toString?: unknown }).toString === 'function') {
    const s = String(error);
    if (s !== '[object Object]') return s;
    try {
      return JSON.stringify(error);
    } catch {
      return s;
    }
  }
  return String(error);
}

/** Shorthand for ConsoleLogger.print. */
export function printConsole(...parts: unknown[]): void {
  ConsoleLogger.print(...parts);
}
