/*
 * Pins the exact bytes of the command builders, the checksum rules and the reading of received
 * frames. A frame is 4A, device number, command, data length, data, checksum with its low byte
 * first, then 54; the checksum covers device number through data. Building goes from CommandFrame
 * through CRCCalculator to a TX log line, and reading goes the other way after an RX line. Log
 * lines are compared as whole lists, so the log is cleared after each test.
 */
import { crc16modbus } from 'crc';
import { afterEach, describe, expect, test } from 'vitest';
import { CommandFrame } from '../../models/command_frame.js';
import { AppLogger } from './app_logger.js';
import { CommandBuilder } from './command_builder.js';
import { CRCCalculator } from './crc_calculator.js';

/**
 * Turns "4A 01" into [74, 1]. An empty text would give [NaN], so tables write empty input as [].
 */
const bytes = (text: string) => text.split(' ').map((h) => Number.parseInt(h, 16));
const hexOf = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).toUpperCase().padStart(2, '0')).join(' ');
const messages = () => AppLogger.logs.map((e) => `${e.level} ${e.message}`);

afterEach(() => AppLogger.clearLogs());

describe('builders', () => {
  // The settings rows carry 9 data bytes: one leading 01 and two four-byte numbers, low byte
  // first, so 5 is 05 00 00 00. Juicing mode 1 goes out as 0 and mode 0 as 1, which makes "juicing
  // counter 5" the same bytes as "parameter settings 1, 5".
  test.each([
    ['status query', () => CommandBuilder.buildStatusQuery(), '4A 01 06 00 23 A0 54'],
    ['order 1 cup', () => CommandBuilder.buildOrderCommand(1), '4A 01 01 02 01 01 79 AC 54'],
    ['order 2 cups', () => CommandBuilder.buildOrderCommand(2), '4A 01 01 02 02 01 79 5C 54'],
    ['order 3 cups', () => CommandBuilder.buildOrderCommand(3), '4A 01 01 02 03 01 78 CC 54'],
    ['error clear', () => CommandBuilder.buildErrorCommand(), '4A 01 02 02 02 01 79 18 54'],
    [
      'parameter settings 1, 5',
      () => CommandBuilder.buildParameterSettingsCommand(1, 5),
      '4A 01 03 09 01 01 00 00 00 05 00 00 00 8A 3A 54',
    ],
    [
      'juicing metering 5',
      () => CommandBuilder.buildJuicingCommand(1, 5),
      '4A 01 03 09 01 00 00 00 00 05 00 00 00 4B F6 54',
    ],
    [
      'juicing counter 5',
      () => CommandBuilder.buildJuicingCommand(0, 5),
      '4A 01 03 09 01 01 00 00 00 05 00 00 00 8A 3A 54',
    ],
    ['test 9 on', () => CommandBuilder.buildTestCommand(9, true), '4A 01 04 02 09 01 7E A0 54'],
    ['test 11 on', () => CommandBuilder.buildTestCommand(11, true), '4A 01 04 02 0B 01 7F C0 54'],
    ['test 10 on', () => CommandBuilder.buildTestCommand(10, true), '4A 01 04 02 0A 01 7E 50 54'],
    ['test 7 data 1', () => CommandBuilder.buildTestCommandWithData1(1), '4A 01 04 02 07 01 7A C0 54'],
    ['test 7 data 2', () => CommandBuilder.buildTestCommandWithData1(2), '4A 01 04 02 07 02 3A C1 54'],
    ['test 7 data 0', () => CommandBuilder.buildTestCommandWithData1(0), '4A 01 04 02 07 00 BB 00 54'],
  ])('%s', (_name, build, expected) => {
    const frame = build();
    expect(hexOf(frame)).toBe(expected);
    // The whole list is compared, so a build must log exactly one line, and that line shows the
    // bytes with framing and checksum.
    expect(messages()).toEqual([`DEBUG TX Frame: [${expected}]`]);
  });

  test('a mode other than 0 or 1 is sent as metering', () => {
    // 7 takes the same path as mode 1, so an unknown mode raises no error.
    expect(CommandBuilder.buildJuicingCommand(7, 5)).toEqual(CommandBuilder.buildJuicingCommand(1, 5));
  });

  test('a value wider than a byte is sent as its low byte and the checksum covers that byte', () => {
    // 0x107 keeps only its low byte, 0x07. If the checksum were taken over the wide value, the
    // frame would not verify when parsed back.
    const wide = CommandBuilder.buildFrame(new CommandFrame(1, 0x04, [0x107, 1]));
    expect(hexOf(wide)).toBe(hexOf(CommandBuilder.buildFrame(new CommandFrame(1, 0x04, [7, 1]))));
    expect(CommandBuilder.parseReceivedFrame(wide)).toEqual(new CommandFrame(1, 0x04, [7, 1]));
  });
});

describe('CRCCalculator', () => {
  // The second input is the ASCII text "123456789", the customary check input for a CRC; the crc
  // package confirms both values independently.
  test.each([
    ['01 06 00', 0xa023],
    ['31 32 33 34 35 36 37 38 39', 0x4b37],
  ])('calculate(%s)', (input, crc) => {
    expect(CRCCalculator.calculate(bytes(input))).toBe(crc);
    expect(CRCCalculator.calculate(bytes(input))).toBe(crc16modbus(Buffer.from(bytes(input))));
  });

  test('no input gives 0, not the initial value', () => {
    // CRC-16/MODBUS starts from 0xFFFF, which an empty run would otherwise return.
    expect(CRCCalculator.calculate([])).toBe(0);
  });

  // The last two bytes are the checksum, low byte first: 23 A0 stands for 0xA023, and swapped it
  // fails. Two zero bytes pass because the content before them is empty and its checksum is 0; a
  // single byte cannot hold a checksum.
  test.each([
    [[], false],
    [[0x00], false],
    [[0x00, 0x00], true],
    [[0x01, 0x00], false],
    [bytes('01 06 00 23 A0'), true],
    [bytes('01 06 00 A0 23'), false],
  ])('verify(%j) is %s', (input, ok) => {
    expect(CRCCalculator.verify(input)).toBe(ok);
  });

  test('the 0x54 inside a checksum is not an end byte of its own', () => {
    // The content 01 06 02 09 EF has the checksum bytes FF 54. Cut at that first 54, the input
    // reads as content 01 06 02 09 with checksum EF FF, which does not match; with the real end
    // byte it parses.
    expect(CRCCalculator.parseFrame(bytes('4A 01 06 02 09 EF FF 54'))).toBeNull();
    expect(CRCCalculator.parseFrame(bytes('4A 01 06 02 09 EF FF 54 54'))).toEqual(bytes('01 06 02 09 EF'));
  });
});

describe('parseReceivedFrame', () => {
  // Adds correct framing and checksum to any content, so a case can fail or pass on the content
  // alone.
  const frameOf = (content: string) => Array.from(CRCCalculator.buildFrame(bytes(content)));

  // In the spare-content row the length byte says 1, so only 03 is data and the trailing 00 is
  // dropped although the checksum covers it.
  test.each([
    ['good', bytes('4A 01 06 02 09 01 7F 18 54'), new CommandFrame(1, 6, [9, 1])],
    ['spare content after the declared data', frameOf('01 01 01 03 00'), new CommandFrame(1, 1, [3])],
    ['other device number', frameOf('07 08 01 0C'), new CommandFrame(7, 8, [12])],
  ])('%s', (_name, input, expected) => {
    expect(CommandBuilder.parseReceivedFrame(input)).toEqual(expected);
    expect(messages()).toEqual([`DEBUG RX Frame: [${hexOf(Uint8Array.from(input))}]`]);
    // a frame the splitter verified reads the same, with the same line, without a second check
    AppLogger.clearLogs();
    expect(CommandBuilder.readVerifiedFrame(Uint8Array.from(input))).toEqual(expected);
    expect(messages()).toEqual([`DEBUG RX Frame: [${hexOf(Uint8Array.from(input))}]`]);
  });

  // A frame without data already takes 7 bytes, so 6 are too few. The other rows each break one
  // thing: header, end byte or checksum.
  test.each([
    ['short', bytes('4A 01 06 00 23 54')],
    ['wrong header', bytes('4B 01 06 00 23 A0 54')],
    ['wrong end', bytes('4A 01 06 00 23 A0 55')],
    ['bad checksum', bytes('4A 01 06 00 23 A1 54')],
    ['checksum mistaken at the first 0x54', bytes('4A 01 06 02 09 EF FF 54')],
  ])('%s: no frame', (_name, input) => {
    expect(CommandBuilder.parseReceivedFrame(input)).toBeNull();
    // The RX line is logged before any check, so it is present for bad input too and is skipped
    // here.
    expect(messages().slice(1)).toEqual(['ERROR CRC verification failed or invalid frame format']);
  });

  test('declared length longer than the content', () => {
    // The length byte promises 5 data bytes and 2 follow. The checksum is good, so the failure
    // comes from CommandFrame.fromBytes, whose exception becomes a log entry and a null result.
    expect(CommandBuilder.parseReceivedFrame(frameOf('01 06 05 09 01'))).toBeNull();
    expect(AppLogger.logs[1].message).toBe('Failed to parse command frame');
    expect(AppLogger.logs[1].error).toContain('Invalid frame: data length mismatch');
  });
});

describe('CommandFrame', () => {
  test('equal fields are equal values', () => {
    // The data lists are separate arrays, so equality must compare their contents; a trailing 0
    // counts as a difference.
    expect(new CommandFrame(1, 1, [3, 0]).equals(new CommandFrame(1, 1, [3, 0]))).toBe(true);
    expect(new CommandFrame(1, 1, [3, 0]).hashCode).toBe(new CommandFrame(1, 1, [3, 0]).hashCode);
    expect(new CommandFrame(1, 1, [3, 0]).equals(new CommandFrame(1, 1, [3]))).toBe(false);
  });

  // Numbers appear in lower-case hex without padding, unlike the two-digit upper-case form of the
  // frame log.
  test.each([
    [new CommandFrame(1, 0x01, [3, 0]), 'CommandFrame(deviceNo: 0x1, command: 0x1, data: [0x3, 0x0])'],
    [CommandFrame.statusQuery, 'CommandFrame(deviceNo: 0x1, command: 0x6, data: [])'],
    [new CommandFrame(0x1f, 0xab, [0xef]), 'CommandFrame(deviceNo: 0x1f, command: 0xab, data: [0xef])'],
  ])('text form of %s', (frame, text) => {
    expect(String(frame)).toBe(text);
  });

  // [1, 6] ends before the length byte; [1, 6, 2, 9] declares two data bytes and holds one.
  test.each([
    [[1, 6], 'Invalid frame: too short'],
    [[1, 6, 2, 9], 'Invalid frame: data length mismatch'],
  ])('fromBytes(%j) throws', (input, message) => {
    expect(() => CommandFrame.fromBytes(input)).toThrow(message);
  });

  test('toByteList is the content without framing', () => {
    // 0x01020304 is split low byte first into 4, 3, 2, 1, which shows the byte order that a small
    // number like 5 would leave half hidden.
    expect(CommandFrame.parameterSettings(0x01020304, 5).toByteList()).toEqual([1, 3, 9, 1, 4, 3, 2, 1, 5, 0, 0, 0]);
  });
});
