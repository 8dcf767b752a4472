// CRC-16/MODBUS framing of the VMC line: 0x4A, content, checksum low then high byte, 0x54.

export const FRAME_HEADER = 0x4a;
export const FRAME_END = 0x54;
/** Header, device number, command, length, two checksum bytes and end. */
export const MIN_FRAME_LENGTH = 7;

type Bytes = readonly number[] | Uint8Array;

// The reflected 0xA001 polynomial one byte at a time: eight shift-and-xor steps folded into a lookup.
const TABLE = Uint16Array.from({ length: 256 }, (_, byte) => {
  let crc = byte;
  for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  return crc;
});

export class CRCCalculator {
  /** 0 for no input (not the initial 0xFFFF), as the VMC expects for an empty body. */
  static calculate(data: Bytes): number {
    // As bytes: only the byte that goes on the line counts, or a frame built from a wide value fails at the peer.
    const bytes = data instanceof Uint8Array ? data : Uint8Array.from(data);
    return CRCCalculator.calculateRange(bytes, 0, bytes.length);
  }

  /** The checksum of bytes[start..end), without copying them out. */
  static calculateRange(bytes: Uint8Array, start: number, end: number): number {
    if (end <= start) return 0;
    let crc = 0xffff;
    for (let i = start; i < end; i++) crc = (crc >>> 8) ^ TABLE[(crc ^ bytes[i]) & 0xff];
    return crc;
  }

  static calculateBytes(data: Bytes): [number, number] {
    const crc = CRCCalculator.calculate(data);
    return [crc & 0xff, crc >>> 8];
  }

  static buildFrame(content: Bytes): Uint8Array {
    const out = new Uint8Array(content.length + 4);
    out[0] = FRAME_HEADER;
    for (let i = 0; i < content.length; i++) out[i + 1] = content[i] & 0xff;
    const [lo, hi] = CRCCalculator.calculateBytes(out.subarray(1, content.length + 1));
    out[content.length + 1] = lo;
    out[content.length + 2] = hi;
    out[content.length + 3] = FRAME_END;
    return out;
  }

  /** Content followed by its two checksum bytes, low first. */
  static verify(data: Bytes): boolean {
    if (data.length < 2) return false;
    const n = data.length - 2;
    const body = data instanceof Uint8Array ? data.subarray(0, n) : data.slice(0, n);
    return CRCCalculator.calculate(body) === data[n + 1] * 256 + data[n];
  }

  /** The content of a whole frame, or null when its shape or checksum is wrong. */
  static parseFrame(frame: Bytes): number[] | null {
    if (frame.length < MIN_FRAME_LENGTH) return null;
    const n = frame.length;
    if (frame[0] !== FRAME_HEADER || frame[n - 1] !== FRAME_END) return null;
    const bytes = frame instanceof Uint8Array ? frame : Uint8Array.from(frame);
    if (CRCCalculator.calculateRange(bytes, 1, n - 3) !== bytes[n - 3] + bytes[n - 2] * 256) return null;
    const content = new Array<number>(n - 4);
    for (let i = 0; i < n - 4; i++) content[i] = bytes[i + 1];
    return content;
  }
}
