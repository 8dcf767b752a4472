// Cuts VMC frames out of the bytes of the main line. Pure: it keeps the bytes not yet cut and says,
// for each chunk pushed, which frames it cut and which bytes it dropped, in order.
//
// 0x54 can occur inside data and checksum, and a frame may carry content beyond its declared length,
// so every 0x54 from the declared length on is a possible end and the first one that verifies wins.
// A header whose frame is not complete yet waits for more bytes, unless a later header in the
// buffer already starts a complete frame (then this header was noise), or so many bytes followed it
// that no frame of any length can end there any more.
import { CRCCalculator, FRAME_END, FRAME_HEADER, MIN_FRAME_LENGTH } from './crc_calculator.js';

/**
 * Header, content of 3 + 255 data bytes, checksum and end. A header followed by this many bytes
 * without a verifying end is given up, so what waits in the buffer after a push is always shorter.
 */
export const LONGEST_FRAME = MIN_FRAME_LENGTH + 255;

export type SplitEvent =
  /** From a header through an end byte, checksum verified. */
  | { kind: 'frame'; bytes: Uint8Array }
  /** A piece cut at a header that cannot be a frame; its header byte is dropped and the search goes on after it. */
  | { kind: 'broken'; bytes: Uint8Array }
  /** Bytes before a header, dropped. */
  | { kind: 'skipped'; count: number }
  /** The whole buffer dropped: no header in it. */
  | { kind: 'cleared'; count: number };

export interface SplitResult {
  /** Everything the chunk caused, in order. */
  events: SplitEvent[];
  /** The frames cut, in order. */
  frames: Uint8Array[];
  /** Bytes dropped by this chunk (those of broken pieces count with their header byte only). */
  discarded: number;
}

/** What the splitter reports as it cuts, in order (see `SplitEvent` for each). */
export interface SplitHandler {
  /**
   * A frame's bytes are `buf[start, start + length)`, valid only during the call: the handler
   * copies what it keeps, in whatever form suits it.
   */
  frame(buf: Uint8Array, start: number, length: number): void;
  broken(bytes: Uint8Array): void;
  skipped(count: number): void;
  cleared(count: number): void;
}

/** Running totals since the splitter was made, for a technician's screen. */
export interface SplitterCounters {
  bytesIn: number;
  frames: number;
  brokenFrames: number;
  discardedBytes: number;
}

export class VmcFrameSplitter {
  private buf = new Uint8Array(4 * LONGEST_FRAME);
  private head = 0;
  private tail = 0;
  private readonly totals: SplitterCounters = {
    bytesIn: 0,
    frames: 0,
    brokenFrames: 0,
    discardedBytes: 0,
  };

  get counters(): Readonly<SplitterCounters> {
    return { ...this.totals };
  }

  /** Bytes not yet cut into frames. */
  get buffered(): Uint8Array {
    return this.buf.slice(this.head, this.tail);
  }

  clear(): void {
    this.head = this.tail = 0;
  }

  push(chunk: Uint8Array): SplitResult {
    const result: SplitResult = { events: [], frames: [], discarded: 0 };
    this.feed(chunk, {
      frame: (buf, start, length) => {
        const bytes = buf.slice(start, start + length);
        result.frames.push(bytes);
        result.events.push({ kind: 'frame', bytes });
      },
      broken: (bytes) => {
        result.discarded += 1;
        result.events.push({ kind: 'broken', bytes });
      },
      skipped: (count) => {
        result.discarded += count;
        result.events.push({ kind: 'skipped', count });
      },
      cleared: (count) => {
        result.discarded += count;
        result.events.push({ kind: 'cleared', count });
      },
    });
    return result;
  }

  /** As `push`, each event handed to `handler` as it happens: nothing is collected. */
  feed(chunk: Uint8Array, handler: SplitHandler): void {
    this.totals.bytesIn += chunk.length;
    this.append(chunk);
    while (this.step(handler)) {
      // each step takes a frame out or drops what cannot start one
    }
  }

  /** One step; true when it took something out and should run again. */
  private step(out: SplitHandler): boolean {
    const buf = this.buf;
    let at = -1;
    for (let i = this.head; i < this.tail; i++) {
      if (buf[i] === FRAME_HEADER) {
        at = i - this.head;
        break;
      }
    }
    if (at < 0) {
      const n = this.tail - this.head;
      if (n > 0) {
        this.drop(n);
        out.cleared(n);
      }
      return false;
    }
    if (at > 0) {
      this.drop(at);
      out.skipped(at);
    }
    const len = this.tail - this.head;
    if (len < MIN_FRAME_LENGTH) return false;

    const need = MIN_FRAME_LENGTH + buf[this.head + 3];
    const end = this.frameEnd(this.head, need);
    if (end >= 0) {
      const start = this.head;
      this.advance(end + 1);
      this.totals.frames++;
      // advance() only moves indices: the bytes stay in place until the next append
      out.frame(buf, start, end + 1);
      return true;
    }
    const next = this.laterFrameStart();
    if (next > 0 && len < need) {
      // Noise that only looked like the start of a long frame.
      this.drop(next);
      out.skipped(next);
      return true;
    }
    if (next > 0 || len >= LONGEST_FRAME) {
      // Nothing verifies where this frame could end: report it, then look past this header.
      const piece = this.copyOut(this.firstEndFrom(this.head, need));
      this.totals.brokenFrames++;
      this.drop(1);
      out.broken(piece);
      return true;
    }
    // Its end may still come.
    return false;
  }

  /** The next n bytes as a fresh array: for a frame's few bytes a loop beats slice by far. */
  private copyOut(n: number): Uint8Array {
    const out = new Uint8Array(n);
    const buf = this.buf;
    const from = this.head;
    for (let i = 0; i < n; i++) out[i] = buf[from + i];
    return out;
  }

  private drop(count: number): void {
    this.advance(count);
    this.totals.discardedBytes += count;
  }

  private advance(n: number): void {
    this.head += n;
    if (this.head >= this.tail) this.head = this.tail = 0;
  }

  /** Offset of the end byte of the first verifying frame at start, or -1. */
  private frameEnd(start: number, need: number): number {
    const buf = this.buf;
    const limit = Math.min(this.tail - start, LONGEST_FRAME);
    for (let e = need - 1; e < limit; e++) {
      if (buf[start + e] !== FRAME_END) continue;
      const crc = CRCCalculator.calculateRange(buf, start + 1, start + e - 2);
      if (crc === buf[start + e - 2] + buf[start + e - 1] * 256) return e;
    }
    return -1;
  }

  /** Length of the piece reported for a broken frame: through its first possible end byte. */
  private firstEndFrom(start: number, need: number): number {
    const limit = Math.min(this.tail - start, LONGEST_FRAME);
    for (let e = need - 1; e < limit; e++) if (this.buf[start + e] === FRAME_END) return e + 1;
    return Math.min(need, this.tail - start);
  }

  /** Offset of the first later header that starts a complete, verifying frame, or -1. */
  private laterFrameStart(): number {
    const buf = this.buf;
    const len = this.tail - this.head;
    for (let p = 1; p + MIN_FRAME_LENGTH <= len; p++) {
      if (buf[this.head + p] !== FRAME_HEADER) continue;
      const need = MIN_FRAME_LENGTH + buf[this.head + p + 3];
      if (need <= len - p && this.frameEnd(this.head + p, need) >= 0) return p;
    }
    return -1;
  }

  private append(chunk: Uint8Array): void {
    const len = this.tail - this.head;
    if (this.tail + chunk.length > this.buf.length) {
      if (len + chunk.length > this.buf.length) {
        const grown = new Uint8Array(Math.max(this.buf.length * 2, len + chunk.length));
        grown.set(this.buf.subarray(this.head, this.tail));
        this.buf = grown;
      } else {
        this.buf.copyWithin(0, this.head, this.tail);
      }
      this.head = 0;
      this.tail = len;
    }
    this.buf.set(chunk, this.tail);
    this.tail += chunk.length;
  }
}
