/** Time of the daily restart, local hour and minute. */
export class RestartTime {
  constructor(
    readonly hour: number,
    readonly minute: number,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof RestartTime && other.hour === this.hour && other.minute === this.minute;
  }
}
