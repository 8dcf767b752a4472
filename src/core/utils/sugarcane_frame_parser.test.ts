/*
 * Feeds hex text to the juicer frame parser and checks both the framing and the values that
 * finished frames report. Most tests go through a helper that uses a fresh parser, pushes the
 * chunks and collects the frames once; those about partial input keep a parser of their own,
 * because its state between calls is what they look at.
 */
import { describe, expect, test } from 'vitest';
import { SugarcaneFrameParser } from './sugarcane_frame_parser.js';

const bytes = (text: string) =>
  text
    .split(/\s+/)
    .filter(Boolean)
    .map((h) => Number.parseInt(h, 16));

/**
 * After the code 02 D0 come 5E 01, which is 350 and reads as 35.0, and F4 00, which is 244 and
 * reads as 24.4.
 */
const STATUS_D002 = 'AA 55 0F 00 03 DD BB A5 02 D0 5E 01 F4 00 73';
/**
 * F6 FF is 65,526 and is expected as -0.9, that is (65,526 - 65,535) / 10; 10 27 is 10,000 and
 * reads as 1000.0.
 */
const STATUS_E50D = 'AA 55 0F 00 03 DD BB A5 0D E5 F6 FF 10 27 6C';

function parse(...chunks: string[]) {
  const p = new SugarcaneFrameParser();
  for (const c of chunks) p.addBytes(bytes(c));
  return p.parseFrames();
}

describe('status replies', () => {
  test.each([
    [STATUS_D002, 'D002', 35.0, 24.4],
    [STATUS_E50D, 'E50D', -0.9, 1000.0],
    // raw 1000 is still positive, 1001 already reads as negative
    ['AA 55 0F 00 03 DD BB A5 02 D0 E8 03 00 00 00', 'D002', 100.0, 0],
    ['AA 55 0F 00 03 DD BB A5 02 D0 E9 03 00 00 00', 'D002', -6453.4, 0],
    // cabinet above 1000.0 is the detached mark
    ['AA 55 0F 00 03 DD BB A5 02 D0 00 00 11 27 00', 'D002', 0, -1.0],
  ])('%s', (frame, code, refrigeration, cabinet) => {
    const [f] = parse(frame);
    expect(f.statusCode).toBe(code);
    // A small tolerance keeps floating-point rounding of the tenths from failing the test.
    expect(f.refrigerationTemperature).toBeCloseTo(refrigeration, 6);
    expect(f.cabinetTemperature).toBeCloseTo(cabinet, 6);
  });

  test('a reply with only the code carries no temperatures', () => {
    // LEN 0B is 11, which leaves 2 payload bytes, just enough for the code.
    const [f] = parse('AA 55 0B 00 03 DD BB A5 02 D0 00');
    expect(f.statusCode).toBe('D002');
    expect(f.refrigerationTemperature).toBeNull();
    expect(f.cabinetTemperature).toBeNull();
  });

  test('other frames have no status code or temperatures', () => {
    // The payload equals that of a status reply; only the bytes CC 57 in place of 03 DD make the
    // difference.
    const [f] = parse('AA 55 0F 00 CC 57 BB A5 02 D0 5E 01 F4 00 73');
    expect(f.statusCode).toBeNull();
    expect(f.cabinetTemperature).toBeNull();
  });
});

describe('framing', () => {
  test('fields of a proactive fault frame and its hex text', () => {
    const [f] = parse('AA 55 09 00 CC 57 0D E5 1D');
    expect([f.b0, f.b1, f.length, f.b4, f.b5, f.b6, f.b7, f.checksum]).toEqual([
      0xaa, 0x55, 9, 0xcc, 0x57, 0x0d, 0xe5, 0x1d,
    ]);
    expect(f.payload).toEqual([]);
    expect(f.hexString).toBe('AA 55 09 00 CC 57 0D E5 1D');
  });

  test('the zero byte is accepted whatever it holds and always written as 00', () => {
    // The parser stores this byte to keep its place but does not pass it to the frame, so the 7F
    // cannot reappear.
    const [f] = parse('AA 55 09 7F BB 77 00 CC 06');
    expect(f.hexString).toBe('AA 55 09 00 BB 77 00 CC 06');
  });

  test('a frame split over chunks completes on its last byte', () => {
    const p = new SugarcaneFrameParser();
    for (const b of bytes(STATUS_D002).slice(0, -1)) {
      p.addBytes([b]);
      expect(p.parseFrames()).toEqual([]);
    }
    p.addBytes([0x73]);
    expect(p.parseFrames().map((f) => f.statusCode)).toEqual(['D002']);
    // Collecting hands the finished frames over, so a second call finds none.
    expect(p.parseFrames()).toEqual([]);
  });

  test('two frames in one chunk come out in order', () => {
    const frames = parse(`${STATUS_E50D} AA 55 09 00 BB 77 00 DD 17`);
    expect(frames.map((f) => f.hexString)).toEqual([STATUS_E50D, 'AA 55 09 00 BB 77 00 DD 17']);
  });

  test.each([
    ['stray bytes before the start', '00 13 FF AA 55 09 00 BB 77 00 CC 06', ['AA 55 09 00 BB 77 00 CC 06']],
    ['a lone 55 starts a frame', '55 09 00 BB A5 03 DD 48', ['AA 55 09 00 BB A5 03 DD 48']],
    ['AA followed by AA restarts at the second', 'AA AA 55 09 00 BB 77 00 CC 06', ['AA 55 09 00 BB 77 00 CC 06']],
    // AA then 09: 09 is dropped, and the tail holds no start byte
    ['AA followed by another byte resets', 'AA 09 00 BB 77 00 CC 06', []],
    ['a wrong sum is delivered all the same', 'AA 55 09 00 BB 77 00 CC FF', ['AA 55 09 00 BB 77 00 CC FF']],
    [
      'LEN 64 is accepted',
      `AA 55 40 00 01 AA 42 00 ${'00 '.repeat(55)}11`,
      [`AA 55 40 00 01 AA 42 00 ${'00 '.repeat(55)}11`],
    ],
  ])('%s', (_name, input, expected) => {
    // A lone 55 makes the parser fill in the AA, which is why the expected text can begin with a
    // byte that was not sent.
    expect(parse(input).map((f) => f.hexString)).toEqual(expected.map((e) => e.trim().replace(/\s+/g, ' ')));
  });

  test.each([
    ['LEN 08', '08'],
    ['LEN 65', '41'],
    ['LEN 00', '00'],
  ])('%s resets at its fifth byte and the rest is searched for a new start', (_name, len) => {
    // The fifth byte is a 55 that is dropped, not taken as a new start: read as one,
    // it would turn the noise after it into a frame.
    const frames = parse(`AA 55 ${len} 00 55 09 00 BB 77 00 CC 06 AA 55 09 00 BB 77 00 DD 17`);
    expect(frames.map((f) => f.hexString)).toEqual(['AA 55 09 00 BB 77 00 DD 17']);
  });

  test('clear drops the partial frame and the completed ones', () => {
    const p = new SugarcaneFrameParser();
    p.addBytes(bytes(`AA 55 09 00 BB 77 00 CC 06 AA 55 09`));
    // The first frame is complete but not collected; the partial one is the trailing AA 55 09.
    expect(p.hasPartialFrame).toBe(true);
    p.clear();
    expect(p.hasPartialFrame).toBe(false);
    // These bytes would complete the dropped frame if any of it had survived, and they hold no
    // start byte themselves.
    p.addBytes(bytes('00 BB 77 00 CC 06'));
    expect(p.parseFrames()).toEqual([]);
  });
});
