// Newline-delimited messages on a stream socket: each complete non-blank line is handed on.
import type { Socket } from 'node:net';
import { StringDecoder } from 'node:string_decoder';

/** Calls `onLine` for every line; `onOverflow` when a line grows past `maxChars` unfinished. */
export function readLines(
  socket: Socket,
  onLine: (line: string) => void,
  limit?: { maxChars: number; onOverflow: () => void },
): void {
  const decoder = new StringDecoder('utf8');
  let buffer = '';
  socket.on('data', (chunk: Buffer) => {
    buffer += decoder.write(chunk);
    let nl = buffer.indexOf('\n');
    while (nl >= 0) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      if (line.trim() !== '') onLine(line);
      nl = buffer.indexOf('\n');
    }
    if (limit && buffer.length > limit.maxChars) {
      buffer = '';
      limit.onOverflow();
    }
  });
}
