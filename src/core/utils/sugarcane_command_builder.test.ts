/*
 * Compares built frames, written as hex text, with complete expected frames, so a change in
 * header, length, byte order or sum shows up.
 */
import { describe, expect, test } from 'vitest';
import { SugarcaneCommandBuilder as B } from './sugarcane_command_builder.js';

/**
 * Padding to two digits keeps a byte such as 0A from appearing as a bare A.
 */
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

describe('SugarcaneCommandBuilder', () => {
  test.each([
    ['check status', () => B.buildCheckStatus(), 'AA 55 09 00 BB A5 03 DD 48'],
    ['make original taste', () => B.buildMakeOriginalTaste(), 'AA 55 09 00 88 55 01 88 6E'],
    ['make original orange', () => B.buildMakeOriginalOrange(), 'AA 55 09 00 88 55 AA 88 17'],
    ['dispense cup', () => B.buildDispenseCup(), 'AA 55 09 00 88 55 BB 88 28'],
    ['clean every 10 cups', () => B.buildCleanByCupNum(10), 'AA 55 0B 00 01 AA 42 00 0A 00 01'],
    ['clean every 300 minutes', () => B.buildCleanByMinute(300), 'AA 55 0B 00 01 AA 44 00 2C 01 26'],
    ['first clean time 02:30:00', () => B.buildCleanTime1(2, 30, 0), 'AA 55 0C 00 01 AA 46 00 02 1E 00 1C'],
    ['second clean time 14:00:00', () => B.buildCleanTime2(14, 0, 0), 'AA 55 0C 00 01 AA 49 00 0E 00 00 0D'],
  ])('%s', (_name, build, expected) => {
    expect(hex(build())).toBe(expected);
  });

  test('the sum byte wraps to its low 8 bits and 2-byte values go low byte first', () => {
    // The bytes before the sum add up to 1015, or 3F7 in hex, of which F7 is sent. For 0x1234 they
    // give 573, hence 3D.
    const frame = B.buildCleanByMinute(0xffff);
    expect(hex(frame)).toBe('AA 55 0B 00 01 AA 44 00 FF FF F7');
    expect(hex(B.buildCleanByCupNum(0x1234))).toBe('AA 55 0B 00 01 AA 42 00 34 12 3D');
  });
});
