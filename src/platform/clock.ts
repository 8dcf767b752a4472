// The wall clock, read once per synchronous step. One received chunk writes several log lines and
// a machine status, and on a board a clock read costs as much as building a line; lines of one step
// share the reading. It is dropped at the next microtask checkpoint, so every later step (each await
// of a chain, each timer, each chunk) reads the clock afresh.

let reading: number | null = null;

const forget = (): void => {
  reading = null;
};

/** Milliseconds since the epoch, as read at the start of the current synchronous step. */
export function stepNow(): number {
  if (reading === null) {
    reading = Date.now();
    queueMicrotask(forget);
  }
  return reading;
}
