// Frames sent to the juicer controller: AA 55 LEN 00 cmd(2) sub(2) payload SUM,
// LEN counting the whole frame and SUM the low byte of the sum of everything before it.

export class SugarcaneCommandBuilder {
  /**
   * The eight bytes before the sum add up to 840, or 348 in hex, so the frame ends in 48.
   */
  static buildCheckStatus(): Uint8Array {
    return SugarcaneCommandBuilder._build([0xbb, 0xa5], [0x03, 0xdd]);
  }

  static buildMakeOriginalTaste(): Uint8Array {
    return SugarcaneCommandBuilder._build([0x88, 0x55], [0x01, 0x88]);
  }

  static buildMakeOriginalOrange(): Uint8Array {
    return SugarcaneCommandBuilder._build([0x88, 0x55], [0xaa, 0x88]);
  }

  static buildDispenseCup(): Uint8Array {
    return SugarcaneCommandBuilder._build([0x88, 0x55], [0xbb, 0x88]);
  }

  static buildCleanByCupNum(cups: number): Uint8Array {
    return SugarcaneCommandBuilder._build([0x01, 0xaa], [0x42, 0x00], le16(cups));
  }

  /**
   * 300 is 012C in hex and travels as 2C 01.
   */
  static buildCleanByMinute(minutes: number): Uint8Array {
    return SugarcaneCommandBuilder._build([0x01, 0xaa], [0x44, 0x00], le16(minutes));
  }

  /**
   * Hour, minute and second take one byte each and are not range-checked here.
   */
  static buildCleanTime1(hour: number, minute: number, second: number): Uint8Array {
    return SugarcaneCommandBuilder._build([0x01, 0xaa], [0x46, 0x00], [hour, minute, second]);
  }

  static buildCleanTime2(hour: number, minute: number, second: number): Uint8Array {
    return SugarcaneCommandBuilder._build([0x01, 0xaa], [0x49, 0x00], [hour, minute, second]);
  }

  private static _build(
    command: readonly number[],
    sub: readonly number[],
    payload: readonly number[] = [],
  ): Uint8Array {
    // The 9 bytes are two start bytes, length, zero, two command, two sub and the sum; a 2-byte
    // payload makes 11.
    const frame = new Uint8Array(9 + payload.length);
    frame.set([0xaa, 0x55, 9 + payload.length, 0x00, ...command, ...sub, ...payload]);
    let sum = 0;
    // The loop stops before the last byte, which is reserved for the sum.
    for (let i = 0; i < frame.length - 1; i++) sum += frame[i];
    frame[frame.length - 1] = sum & 0xff;
    return frame;
  }
}

function le16(value: number): number[] {
  // Only the low 16 bits are kept, so 65,536 would give 00 00.
  return [value & 0xff, (value >> 8) & 0xff];
}
