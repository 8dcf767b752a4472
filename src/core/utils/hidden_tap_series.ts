// The hidden technician entries' tap counter: six taps open the login, and every tap short of six
// resets the count 3 s later. No reset is ever cancelled, so the six must land before the first is
// 3 s old, and an abandoned series' resets can cut the next one short.

export const HIDDEN_TAPS = 6;
export const HIDDEN_TAP_RESET_MS = 3000;

export class HiddenTapSeries {
  private taps = 0;

  constructor(
    private readonly needed = HIDDEN_TAPS,
    private readonly resetMs = HIDDEN_TAP_RESET_MS,
  ) {}

  get count(): number {
    return this.taps;
  }

  /** One tap; true when it completes the series, which starts over at 0. */
  tap(): boolean {
    this.taps += 1;
    if (this.taps >= this.needed) {
      this.taps = 0;
      return true;
    }
    setTimeout(() => {
      this.taps = 0;
    }, this.resetMs);
    return false;
  }
}
