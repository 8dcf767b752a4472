/*
 * Checks that the splitter cuts frames out of a byte stream however it is divided into chunks, and
 * that it accounts for the bytes it drops. Frames are built and decoded with the checksum
 * calculator and the command model, so the tests compare decoded commands instead of raw bytes.
 * Fixed tables cover known awkward inputs; a property test at the end mixes random noise with
 * frames and replays the reported events to find where each cut lay.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { CommandFrame } from '../../models/command_frame.js';
import { CRCCalculator } from './crc_calculator.js';
import { LONGEST_FRAME, type SplitResult, VmcFrameSplitter } from './vmc_frame_splitter.js';

const bytes = (text: string) => text.split(' ').map((h) => Number.parseInt(h, 16));
/**
 * The count must fit the one length byte, so 255 data bytes are the most a frame built here can
 * carry.
 */
const frameBytes = (command: number, data: number[]) =>
  Array.from(CRCCalculator.buildFrame([1, command, data.length, ...data]));
/**
 * The exclamation mark only satisfies the type checker; a frame that fails to parse is not caught
 * at this point.
 */
const decoded = (b: Uint8Array) => CommandFrame.fromBytes(CRCCalculator.parseFrame(b)!);

/** Pushes each chunk; the frames decoded, the bytes dropped and the kinds of what happened, over all chunks. */
function split(chunks: readonly (readonly number[])[], splitter = new VmcFrameSplitter()) {
  // Passing a splitter in lets a test go on with bytes left from an earlier call; without one,
  // each call starts empty.
  const results: SplitResult[] = chunks.map((c) => splitter.push(Uint8Array.from(c)));
  return {
    frames: results.flatMap((r) => r.frames.map(decoded)),
    discarded: results.reduce((n, r) => n + r.discarded, 0),
    events: results.flatMap((r) => r.events.map((e) => e.kind)),
    buffered: splitter.buffered.length,
    splitter,
  };
}

/** Every way of cutting the bytes into two chunks, plus byte by byte. */
function chunkings(all: number[]): number[][][] {
  const out = [all.map((b) => [b])];
  // Starting at 1 and stopping before the end avoids empty chunks. Nine bytes give eight cuts,
  // plus the byte-by-byte run.
  for (let cut = 1; cut < all.length; cut++) out.push([all.slice(0, cut), all.slice(cut)]);
  return out;
}

describe('VmcFrameSplitter', () => {
  // A broken event stands for one dropped header byte, and the bytes up to the next header follow
  // as skipped. So the broken 7-byte frame in the last row gives 1 + 6 = 7 discarded. In the
  // checksum row, 54 comes twice at the end: the first belongs to the checksum FF 54, so stopping
  // there would lose the real end byte.
  test.each<{ name: string; chunks: number[][]; frames: CommandFrame[]; discarded: number; events: string[] }>([
    {
      name: 'two frames in one chunk, in order',
      chunks: [[...frameBytes(0x08, [12]), ...frameBytes(0x09, [1])]],
      frames: [new CommandFrame(1, 8, [12]), new CommandFrame(1, 9, [1])],
      discarded: 0,
      events: ['frame', 'frame'],
    },
    {
      name: 'a frame over two chunks',
      chunks: [bytes('4A 01 06 02'), bytes('09 01 7F 18 54')],
      frames: [new CommandFrame(1, 6, [9, 1])],
      discarded: 0,
      events: ['frame'],
    },
    {
      name: 'noise before a header',
      chunks: [[0x00, 0x13, 0x54, ...frameBytes(0x02, [4])]],
      frames: [new CommandFrame(1, 2, [4])],
      discarded: 3,
      events: ['skipped', 'frame'],
    },
    { name: 'a chunk without a header', chunks: [[0x01, 0x02, 0x54]], frames: [], discarded: 3, events: ['cleared'] },
    {
      name: '0x54 in the checksum',
      chunks: [bytes('4A 01 06 02 09 EF FF 54 54')],
      frames: [new CommandFrame(1, 6, [9, 0xef])],
      discarded: 0,
      events: ['frame'],
    },
    {
      name: '0x54 and 0x4A in the data',
      chunks: [frameBytes(0x01, [0x54, 0x54, 0x4a])],
      frames: [new CommandFrame(1, 1, [0x54, 0x54, 0x4a])],
      discarded: 0,
      events: ['frame'],
    },
    {
      name: 'a stray header before a frame',
      chunks: [[0x4a, ...frameBytes(0x01, [4, 2])]],
      frames: [new CommandFrame(1, 1, [4, 2])],
      discarded: 1,
      events: ['broken', 'frame'],
    },
    {
      name: 'a stray header before a frame that arrives later',
      chunks: [[0x4a, 0x4a, 0x01, 0x01, 0x02], frameBytes(0x01, [5, 0]).slice(4)],
      frames: [new CommandFrame(1, 1, [5, 0])],
      discarded: 1,
      events: ['broken', 'frame'],
    },
    {
      name: 'a stray header whose length byte asks for a long frame',
      chunks: [[0x4a, 0x00, 0x00, 0xc8, ...frameBytes(0x09, [2])]],
      frames: [new CommandFrame(1, 9, [2])],
      discarded: 4,
      events: ['skipped', 'frame'],
    },
    {
      name: 'a broken frame, then a good one',
      chunks: [[...bytes('4A 01 06 00 23 A1 54'), ...frameBytes(0x08, [3])]],
      frames: [new CommandFrame(1, 8, [3])],
      discarded: 7,
      events: ['broken', 'skipped', 'frame'],
    },
  ])('$name', ({ chunks, frames, discarded, events }) => {
    const got = split(chunks);
    expect(got.frames).toEqual(frames);
    expect(got.discarded).toBe(discarded);
    expect(got.events).toEqual(events);
    // Each row ends on a full frame or on bytes without a header, so nothing may stay waiting.
    expect(got.buffered).toBe(0);
  });

  test('a frame with a spare content byte beyond its length is received whole in every chunking', () => {
    // The length byte says 1 and the data is 03; the 00 after it is the spare byte, and 49 0C is
    // the checksum. It belongs to the frame, so it must not count as discarded.
    const spare = bytes('4A 01 01 01 03 00 49 0C 54');
    for (const chunks of chunkings(spare)) {
      const got = split(chunks);
      // The chunk sizes, such as 4+5, label a failure with the cut that caused it.
      expect(got.frames, chunks.map((c) => c.length).join('+')).toEqual([new CommandFrame(1, 0x01, [3])]);
      expect(got.discarded).toBe(0);
    }
  });

  // In the second row the stray header asks for 2 data bytes, so its frame would end at the ninth
  // byte, which is 5 and not 54. In the third, the mask 3F keeps the noise below 40 hex, so it
  // holds neither 4A nor 54.
  test.each([
    { name: 'a frame of 255 data bytes in chunks of 7', prefix: [], data: 255 },
    {
      name: 'a frame of 251 data bytes after a stray header and noise',
      prefix: [0x4a, 0x01, 0x01, 0x02, 1, 2, 3, 4, 5],
      data: 251,
    },
    {
      name: 'a short frame after a stray header that asks for 255 bytes and a long run of noise',
      prefix: [0x4a, 0x01, 0x01, 0xff, ...Array.from({ length: 250 }, (_, i) => (i * 37) & 0x3f)],
      data: 2,
    },
  ])('$name is received', ({ prefix, data }) => {
    // As 13 is odd, the values do not repeat within 256 steps, and the two long payloads contain
    // both 4A and 54 as ordinary data.
    const payload = Array.from({ length: data }, (_, i) => (i * 13 + 7) & 0xff);
    const all = [...prefix, ...frameBytes(0x01, payload)];
    const chunks: number[][] = [];
    for (let at = 0; at < all.length; at += 7) chunks.push(all.slice(at, at + 7));
    const got = split(chunks);
    expect(got.frames).toEqual([new CommandFrame(1, 0x01, payload)]);
    expect(got.discarded).toBe(prefix.length);
  });

  test('a header waits for its frame until no frame can end there any more, then only its byte is dropped', () => {
    const splitter = new VmcFrameSplitter();
    // Four bytes plus LONGEST_FRAME - 5 zeros stop one byte short of the longest frame, so the
    // header may still be good and nothing is dropped.
    const waiting = split([[0x4a, 0x01, 0x06, 0xff, ...new Array(LONGEST_FRAME - 5).fill(0)]], splitter);
    expect([waiting.frames, waiting.discarded, waiting.buffered]).toEqual([[], 0, LONGEST_FRAME - 1]);
    const givenUp = split([[0x00]], splitter);
    // The next byte settles it: the header goes as broken and the remaining LONGEST_FRAME - 1
    // zeros, with no header among them, are cleared together.
    expect(givenUp.events).toEqual(['broken', 'cleared']);
    expect([givenUp.discarded, givenUp.buffered]).toEqual([LONGEST_FRAME, 0]);
  });

  test('the counters add up what every chunk did', () => {
    const splitter = new VmcFrameSplitter();
    split([[0x00, 0x4a, ...frameBytes(0x01, [4, 1])], bytes('4A 01 06 00 23 A1 54'), frameBytes(0x08, [3])], splitter);
    // The chunks hold 11 + 7 + 8 = 26 bytes. Dropped are the leading 00, the stray 4A and the 7
    // bytes of the bad frame, 9 in all; the stray header and the bad frame are the two broken
    // ones.
    expect(splitter.counters).toEqual({ bytesIn: 26, frames: 2, brokenFrames: 2, discardedBytes: 9 });
  });

  // Sizes are drawn from short frames and from those near the upper limit, where waiting for a
  // frame to complete matters most.
  const validFrame = fc
    .record({
      command: fc.integer({ min: 1, max: 9 }),
      data: fc.oneof(
        fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 12 }),
        fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 240, maxLength: 255 }),
      ),
    })
    .map(({ command, data }) => ({ frame: new CommandFrame(1, command, data), bytes: frameBytes(command, data) }));
  // Header, end, address-like 01 and FF bytes are drawn far more often than by pure chance, so the
  // noise often resembles the start of a frame.
  const noiseByte = fc.oneof(fc.constantFrom(0x4a, 0x54, 0x01, 0xff), fc.integer({ min: 0, max: 255 }));
  const noise = fc.oneof(
    fc.array(noiseByte, { maxLength: 24 }),
    // a stray header asking for a long frame, then a long run
    fc.array(noiseByte, { minLength: 200, maxLength: 300 }).map((run) => [0x4a, 0x01, 0x01, 0xfe, ...run]),
  );

  test('noise and frames up to the longest: each frame once, in order, every byte accounted for, the buffer bounded', () => {
    // The fixed seed makes every run try the same inputs, so a failure can be repeated.
    fc.assert(
      fc.property(
        fc.array(fc.tuple(noise, validFrame), { maxLength: 6 }),
        fc.array(fc.integer({ min: 1, max: 300 }), { minLength: 1, maxLength: 10 }),
        (segments, cuts) => {
          const splitter = new VmcFrameSplitter();
          const stream: number[] = [];
          const real: { start: number; end: number; frame: CommandFrame }[] = [];
          for (const [n, f] of segments) {
            stream.push(...n);
            // The start is taken after the noise has been added and before the frame is, so start
            // and end enclose exactly the frame's bytes.
            real.push({ start: stream.length, end: stream.length + f.bytes.length, frame: f.frame });
            stream.push(...f.bytes);
          }
          // Where each cut frame started in the stream: the splitter consumes it strictly in order.
          const cut: { start: number; end: number; frame: CommandFrame }[] = [];
          let pos = 0;
          for (let at = 0, i = 0; at < stream.length; i++) {
            // The list of sizes is reused from the beginning when it runs out; each is at least 1,
            // so the loop always advances.
            const size = cuts[i % cuts.length];
            for (const e of splitter.push(Uint8Array.from(stream.slice(at, at + size))).events) {
              if (e.kind === 'frame') cut.push({ start: pos, end: pos + e.bytes.length, frame: decoded(e.bytes) });
              // Every event moves the position by the bytes it consumed: the whole frame, one
              // header byte, or the count it carries. A missing or doubled event would shift all
              // later positions.
              pos += e.kind === 'frame' ? e.bytes.length : e.kind === 'broken' ? 1 : e.count;
            }
            at += size;
            expect(splitter.buffered.length).toBeLessThan(LONGEST_FRAME);
          }
          // Bytes reported by events plus those still buffered must make up the whole stream.
          expect(pos + splitter.buffered.length).toBe(stream.length);
          // A piece of noise can verify by chance (a checksum matches once in 65,536 tries; frames carry no
          // escaping). Such a frame is a frame to the splitter, and one that spans a real frame hides it.
          // Every other real frame must be cut exactly where it lies.
          const at = (r: (typeof real)[number]) => cut.filter((c) => c.start === r.start && c.end === r.end);
          for (const r of real) {
            // Only a cut that began earlier and reaches past the real frame's start excuses its
            // absence; one that ends exactly at the start does not.
            const hidden = cut.some((c) => c.start < r.start && r.start < c.end);
            if (!hidden) expect(at(r).map((c) => c.frame)).toEqual([r.frame]);
          }
        },
      ),
      { seed: 20261221, numRuns: 300 },
    );
  });
});
