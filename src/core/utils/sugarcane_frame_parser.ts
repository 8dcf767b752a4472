import { SugarcaneFrame } from '../../models/sugarcane_frame.js';

// Cuts juicer frames out of a byte stream, one byte at a time. The SUM byte is taken as received:
// the controller's frames are accepted unverified, and a lone 0x55 starts a frame as AA 55 would.

const MIN_LENGTH = 9;
const MAX_LENGTH = 64;

export class SugarcaneFrameParser {
  private b0: number | null = null;
  private b1: number | null = null;
  private length = -1;
  private zero = -1;
  private b4 = -1;
  private b5 = -1;
  private b6 = -1;
  private b7 = -1;
  private payload: number[] = [];
  private completed: SugarcaneFrame[] = [];

  /** A start byte has arrived and its frame is not finished. */
  get hasPartialFrame(): boolean {
    return this.b0 !== null;
  }

  addBytes(bytes: Uint8Array | readonly number[]): void {
    for (const b of bytes) this._feed(b & 0xff);
  }

  parseFrames(): SugarcaneFrame[] {
    const frames = this.completed;
    this.completed = [];
    return frames;
  }

  clear(): void {
    this._reset();
    this.completed = [];
  }

  private _feed(byte: number): void {
    if (this.b0 === null) {
      if (byte === 0xaa) {
        this.b0 = 0xaa;
      } else if (byte === 0x55) {
        this.b0 = 0xaa;
        this.b1 = 0x55;
      }
      return;
    }
    if (this.b1 === null) {
      if (byte === 0x55) {
        this.b1 = 0x55;
        return;
      }
      this._reset();
      if (byte === 0xaa) this.b0 = 0xaa;
      return;
    }
    if (this.length === -1) {
      this.length = byte;
      return;
    }
    if (this.zero === -1) {
      this.zero = byte;
      return;
    }
    if (this.b4 === -1) {
      if (this.length < MIN_LENGTH || this.length > MAX_LENGTH) {
        this._reset();
        return;
      }
      this.b4 = byte;
      return;
    }
    if (this.b5 === -1) {
      this.b5 = byte;
      return;
    }
    if (this.b6 === -1) {
      this.b6 = byte;
      return;
    }
    if (this.b7 === -1) {
      this.b7 = byte;
      return;
    }
    if (this.payload.length < this.length - MIN_LENGTH) {
      this.payload.push(byte);
      return;
    }
    this.completed.push(
      new SugarcaneFrame(this.b0, this.b1, this.length, this.b4, this.b5, this.b6, this.b7, this.payload, byte),
    );
    this._reset();
  }

  private _reset(): void {
    this.b0 = null;
    this.b1 = null;
    this.length = -1;
    this.zero = -1;
    this.b4 = -1;
    this.b5 = -1;
    this.b6 = -1;
    this.b7 = -1;
    this.payload = [];
  }
}
