/*
 * Appends text to files and bounds their growth: a file found over the limit is first reduced to
 * its newest bytes. Calls for one resolved path run one after another through a chain of promises,
 * while different paths proceed independently.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

const MAX_BYTES = 5_242_880;
const KEEP_BYTES = 2_621_440;

// One queue per file, so a cut and an append never overlap even when nobody awaits.
const queues = new Map<string, Promise<unknown>>();

export class RotatingFileAppender {
  static readonly maxBytes = MAX_BYTES;
  static readonly keepBytes = KEEP_BYTES;

  static append(file: string, text: string): Promise<void> {
    const key = path.resolve(file);
    const previous = queues.get(key) ?? Promise.resolve();
    // Both outcomes start the next step, so one failed append does not block those behind it.
    const next = previous.then(
      () => RotatingFileAppender.cutAndAppend(key, text),
      () => RotatingFileAppender.cutAndAppend(key, text),
    );
    queues.set(key, next);
    const cleanup = () => {
      // Only the last in line may remove the entry; otherwise a later call would start a second
      // chain beside the running one.
      if (queues.get(key) === next) queues.delete(key);
    };
    next.then(cleanup, cleanup);
    return next;
  }

  private static async cutAndAppend(file: string, text: string): Promise<void> {
    let size = -1;
    try {
      size = (await fs.stat(file)).size;
    } catch {
      // -1 marks a size that could not be read, as distinct from an empty file's 0, and leads to
      // creating the folder.
      size = -1;
    }
    // The check precedes the write, so a file of exactly 5,242,880 bytes still grows and is cut by
    // the next append.
    if (size > MAX_BYTES) await RotatingFileAppender.cut(file, size);
    if (size < 0) await fs.mkdir(path.dirname(file), { recursive: true });
    const handle = await fs.open(file, 'a');
    try {
      await handle.write(text, null, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  // The kept tail goes to a temporary file that replaces the log by rename: a crash mid-cut loses nothing.
  private static async cut(file: string, size: number): Promise<void> {
    const tail = Buffer.alloc(KEEP_BYTES);
    const src = await fs.open(file, 'r');
    try {
      const { bytesRead } = await src.read(tail, 0, KEEP_BYTES, size - KEEP_BYTES);
      const tmp = `${file}.cut-${process.pid}.tmp`;
      try {
        const out = await fs.open(tmp, 'w');
        try {
          await out.write(tail.subarray(0, bytesRead));
          // The tail is flushed before the rename, so the log's name never moves to data not yet
          // synced.
          await out.sync();
        } finally {
          await out.close();
        }
        await fs.rename(tmp, file);
      } catch (error) {
        await fs.rm(tmp, { force: true }).catch(() => {});
        throw error;
      }
    } finally {
      await src.close();
    }
  }
}
