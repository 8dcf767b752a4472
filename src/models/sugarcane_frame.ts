// One frame received from the juicer controller. The zero byte after LEN is not kept.

const hex2 = (b: number) => (b & 0xff).toString(16).toUpperCase().padStart(2, '0');

export class SugarcaneFrame {
  readonly payload: readonly number[];

  constructor(
    readonly b0: number,
    readonly b1: number,
    readonly length: number,
    readonly b4: number,
    readonly b5: number,
    readonly b6: number,
    readonly b7: number,
    payload: readonly number[],
    readonly checksum: number,
  ) {
    this.payload = Object.freeze([...payload]);
    Object.freeze(this);
  }

  /** 03 DD BB A5 */
  get isStatusReply(): boolean {
    return this.b4 === 0x03 && this.b5 === 0xdd && this.b6 === 0xbb && this.b7 === 0xa5;
  }

  /** High byte first: payload 02 D0 reads "D002". */
  get statusCode(): string | null {
    if (!this.isStatusReply || this.payload.length < 2) return null;
    return hex2(this.payload[1]) + hex2(this.payload[0]);
  }

  get refrigerationTemperature(): number | null {
    if (!this.isStatusReply || this.payload.length < 4) return null;
    const raw = this.payload[3] * 256 + this.payload[2];
    // The controller's own reading of negative values: 65535, not 65536.
    return raw <= 1000 ? raw / 10 : (raw - 65535) / 10;
  }

  get cabinetTemperature(): number | null {
    if (!this.isStatusReply || this.payload.length < 6) return null;
    const t = (this.payload[5] * 256 + this.payload[4]) / 10;
    // -1.0 is the juicer's mark for a missing cabinet sensor.
    return t > 1000.0 ? -1.0 : t;
  }

  get hexString(): string {
    return [this.b0, this.b1, this.length, 0, this.b4, this.b5, this.b6, this.b7, ...this.payload, this.checksum]
      .map(hex2)
      .join(' ');
  }
}
