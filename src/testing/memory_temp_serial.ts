// In-memory temperature channel for tests: records what was written and lets the test deliver chunks.
import type { TempOpenArgs, TempSerialChannel } from '../platform/channels/temp_serial.js';
import { BroadcastStream, type Stream } from '../platform/stream.js';

/** In-memory stand-in for tests: records what was written and lets the test deliver chunks. */
export class MemoryTempChannel implements TempSerialChannel {
  private readonly stream = new BroadcastStream<unknown>();
  /** What the next open answers; an Error makes it throw. */
  openResult: boolean | Error = true;
  /** When set, writes throw it. */
  writeError: Error | null = null;
  closeError: Error | null = null;
  isOpen = false;
  readonly openCalls: TempOpenArgs[] = [];
  readonly writes: string[] = [];
  closeCalls = 0;

  get events(): Stream<unknown> {
    return this.stream;
  }

  async openTemp(args: TempOpenArgs): Promise<boolean> {
    this.openCalls.push(args);
    if (this.openResult instanceof Error) throw this.openResult;
    this.isOpen = this.openResult;
    return this.openResult;
  }

  async writeTemp({ message }: { message: string }): Promise<void> {
    if (this.writeError) throw this.writeError;
    this.writes.push(message);
  }

  async closeTemp(): Promise<void> {
    this.closeCalls++;
    this.isOpen = false;
    if (this.closeError) throw this.closeError;
  }

  /** Delivers a received chunk (any event shape). */
  emit(event: unknown): void {
    this.stream.add(event);
  }

  emitText(text: string): void {
    this.stream.add(new Uint8Array(Buffer.from(text, 'latin1')));
  }

  emitError(error: unknown): void {
    this.stream.addError(error);
  }
}
