// One VMC frame's content: device number, command and data bytes. Compared by value.

const hex = (n: number) => `0x${n.toString(16)}`;

function le32(v: number): number[] {
  return [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];
}

/** Marks a data list made for the frame alone, which it keeps without a copy. */
const OWN_DATA = Symbol('own data');

export class CommandFrame {
  readonly data: readonly number[];

  constructor(
    readonly deviceNo: number,
    readonly command: number,
    data: readonly number[],
    own?: typeof OWN_DATA,
  ) {
    this.data = own === OWN_DATA ? data : data.slice();
  }

  static orderCommand(cups: number): CommandFrame {
    return new CommandFrame(1, 0x01, [cups, 1]);
  }

  static errorCommand(): CommandFrame {
    return new CommandFrame(1, 0x02, [2, 1]);
  }

  static parameterSettings(first: number, second: number): CommandFrame {
    return new CommandFrame(1, 0x03, [1, ...le32(first), ...le32(second)]);
  }

  static testCommand(testNo: number, enable: boolean): CommandFrame {
    return new CommandFrame(1, 0x04, [testNo, enable ? 1 : 0]);
  }

  /** Test 7 with a data byte drives the orange replenishing: 1 up, 2 down, 0 off. */
  static testCommandWithData1(value: number): CommandFrame {
    return new CommandFrame(1, 0x04, [7, value]);
  }

  /** The VMC reads 1 as counter mode (0 here) and 0 as metering. */
  static juicing(mode: number, quantity: number): CommandFrame {
    return CommandFrame.parameterSettings(mode === 0 ? 1 : 0, quantity);
  }

  static readonly statusQuery = new CommandFrame(1, 0x06, []);

  /** Content as cut from a frame; bytes beyond the declared length are ignored. */
  static fromBytes(bytes: readonly number[] | Uint8Array): CommandFrame {
    if (bytes.length < 3) throw new Error('Invalid frame: too short');
    const length = bytes[2];
    if (bytes.length < 3 + length) throw new Error('Invalid frame: data length mismatch');
    const data = new Array<number>(length);
    for (let i = 0; i < length; i++) data[i] = bytes[3 + i];
    return new CommandFrame(bytes[0], bytes[1], data);
  }

  /**
   * From a whole frame (header, content, checksum, end), read in place: the data bytes are copied
   * once, into the frame. Bytes beyond the declared length are ignored.
   */
  static fromFrameBytes(bytes: Uint8Array | readonly number[]): CommandFrame {
    if (bytes.length < 7) throw new Error('Invalid frame: too short');
    const length = bytes[3];
    if (bytes.length < 7 + length) throw new Error('Invalid frame: data length mismatch');
    const data = new Array<number>(length);
    for (let i = 0; i < length; i++) data[i] = bytes[4 + i];
    return new CommandFrame(bytes[1], bytes[2], data, OWN_DATA);
  }

  get dataLength(): number {
    return this.data.length;
  }

  toByteList(): number[] {
    return [this.deviceNo, this.command, this.dataLength, ...this.data];
  }

  equals(other: unknown): boolean {
    if (!(other instanceof CommandFrame)) return false;
    if (other.deviceNo !== this.deviceNo || other.command !== this.command) return false;
    if (other.data.length !== this.data.length) return false;
    return this.data.every((b, i) => b === other.data[i]);
  }

  get hashCode(): number {
    let h = (this.deviceNo * 31 + this.command) | 0;
    for (const b of this.data) h = (h * 31 + b) | 0;
    return h;
  }

  toString(): string {
    return `CommandFrame(deviceNo: ${hex(this.deviceNo)}, command: ${hex(this.command)}, data: [${this.data.map(hex).join(', ')}])`;
  }
}
