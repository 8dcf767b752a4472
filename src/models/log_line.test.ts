/*
 * Checks how log lines are filtered, hidden from the juicer list and coloured. The filter cases
 * send the typed text through filterKey before filterLines, so lowering and searching are tested
 * together. The hiding cases turn on letter case and closing characters, and the colour cases take
 * one level for each branch of the switch.
 */
import { describe, expect, test } from 'vitest';
import { emptyLogText, filterKey, filterLines, isAppleEntry, levelColor } from './log_line.js';

const lines = [
  { message: 'Sent NOTIFICATION G01', error: null },
  { message: 'Upload failed', error: 'ApiException: notification rejected' },
  { message: 'ERROR-free status line', error: null },
  { message: 'Door opened', error: null },
];

describe('filter', () => {
  test.each([
    { typed: 'NOTIFICATION', kept: ['Sent NOTIFICATION G01', 'Upload failed'] },
    { typed: ' ', kept: lines.map((l) => l.message) },
    { typed: '', kept: lines.map((l) => l.message) },
    // the level is not searched: only messages that hold the word are kept
    { typed: 'ERROR', kept: ['ERROR-free status line'] },
    // not trimmed: the blank before the (empty) error text is searched too
    { typed: 'opened ', kept: ['Door opened'] },
    { typed: 'door  ', kept: [] },
    { typed: 'apiexception: n', kept: ['Upload failed'] },
  ])('"$typed"', ({ typed, kept }) => {
    // filterLines lowers the lines but not the filter, so the typed text must pass through
    // filterKey first; "NOTIFICATION" given raw would match nothing.
    expect(filterLines(lines, filterKey(typed)).map((l) => l.message)).toEqual(kept);
  });

  test('an empty result quotes the filter in lower case', () => {
    expect(emptyLogText(filterKey('NoSuch'))).toBe('No entries match "nosuch".');
    expect(emptyLogText('')).toBe('No logs yet.');
  });
});

// "Received 7 bytes" is hidden but "Received: 7" is kept, because the phrase ends in a blank.
test.each([
  ['TX: Polling machine status', true],
  ['[MC] Received 7 bytes', true],
  ['Received: 7', false],
  ['received 7 bytes', false],
  ['Removing 3 bytes before header', true],
  ['Status Query Response (0x06) ok', true],
  ['Status Query Response (0x07)', false],
  ['Unhandled command: 0x42', true],
  ['[SUGARCANE] D002 ready', false],
])('juicer variant hides "%s": %s', (message, hidden) => {
  expect(isAppleEntry(message)).toBe(hidden);
});

test.each([
  ['ERROR', '#DC2626'],
  ['WARNING', '#F59E0B'],
  ['DEBUG', '#6B7280'],
  ['INFO', '#2563EB'],
])('%s badge is %s', (level, color) => {
  expect(levelColor(level)).toBe(color);
});
