/*
 * Exercises the temperature service against an in-memory channel, so bytes, open results and
 * errors can be injected without a device. Each test gets a new channel and service under fake
 * timers, with listeners gathering values into temps and counts. Most tests emit bytes, call
 * settle so that delivery completes, and then compare those arrays or the shared AppLogger
 * entries. The groups cover connecting, line reading and commands.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryTempChannel } from '../../testing/memory_temp_serial.js';
import { AppLogger } from '../utils/app_logger.js';
import { ConsoleLogger } from '../utils/console_logger.js';
import { TemperatureService } from './temperature_service.js';

let channel: MemoryTempChannel;
let service: TemperatureService;
let temps: number[];
let counts: number[];

/**
 * Advancing by zero runs what is already due and lets pending promise callbacks finish without
 * moving the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const logs = (level: string) => AppLogger.logs.filter((e) => e.level === level).map((e) => e.message);

// AppLogger keeps its entries statically, so they are cleared here; otherwise exact log
// comparisons would see entries from earlier tests.
beforeEach(async () => {
  vi.useFakeTimers();
  ConsoleLogger.sink = () => {};
  AppLogger.clearLogs();
  channel = new MemoryTempChannel();
  service = new TemperatureService(channel, '/dev/ttyS2');
  temps = [];
  counts = [];
  service.temperatureStream.listen((v) => temps.push(v));
  service.fruitCountStream.listen((n) => counts.push(n));
});

afterEach(() => vi.useRealTimers());

describe('connecting', () => {
  test('opens the probe port at 9600 and says so', async () => {
    await expect(service.connect()).resolves.toBe(true);
    expect(channel.openCalls).toEqual([{ devicePath: '/dev/ttyS2', baudRate: 9600 }]);
    expect(service.isPortOpen).toBe(true);
    expect(logs('INFO')).toContain('[TEMP] Connected to /dev/ttyS2 @ 9600');
  });

  // The channel can refuse in two ways, by answering false or by throwing. Both must end in false
  // rather than a rejection, with the error text present only for the thrown one.
  test.each([
    [false, '[TEMP] Failed to open /dev/ttyS2', null],
    [new Error('EACCES'), '[TEMP] Connect error', 'Error: EACCES'],
  ])('a refused open (%s) answers false and is logged', async (result, message, errorText) => {
    channel.openResult = result;
    await expect(service.connect()).resolves.toBe(false);
    const entry = AppLogger.logs.find((e) => e.level === 'ERROR');
    expect([entry?.message, entry?.error]).toEqual([message, errorText]);
    // A failed open leaves the port flag false, so the command never reaches the channel.
    await expect(service.sendCommand('COUNT_START')).resolves.toBe(false);
    expect(channel.writes).toEqual([]);
  });

  // The first connect finds no open port and closes nothing, which is why two opens go with just
  // one close.
  test('connecting again closes the open port first', async () => {
    await service.connect();
    await service.connect();
    expect(channel.closeCalls).toBe(1);
    expect(channel.openCalls).toHaveLength(2);
  });

  test('disconnect forgets the count and the partial line, even when close fails', async () => {
    await service.connect();
    // One complete count line followed by an unfinished temperature, so both kinds of state exist
    // before the disconnect.
    channel.emitText('C:4\n25.');
    await settle();
    channel.closeError = new Error('gone');
    await service.disconnect();
    expect(service.isPortOpen).toBe(false);
    expect(service.lastFruitCount).toBeNull();
    expect(logs('INFO')).toContain('[TEMP] Disconnected');
    await service.connect();
    channel.emitText('3\nC:4\n');
    await settle();
    // Had "25." survived, the next chunk would have completed it to 25.3. The second 4 in counts
    // likewise proves that the remembered count was dropped.
    expect(temps).toEqual([3]);
    expect(counts).toEqual([4, 4]);
  });
});

describe('reading lines', () => {
  beforeEach(async () => {
    await service.connect();
  });

  // The rows walk the accepted range: -50 and 100 are inside, -51 and 100.5 outside, and -999
  // passes as the single exception, while -999.5 does not. Blank lines and lines without digits
  // yield nothing.
  test.each([
    ['24.7\r\n', [24.7]],
    ['Temp: -3.5 C\n', [-3.5]],
    ['+12\n', [12]],
    ['100\n', [100]],
    ['-50\n', [-50]],
    ['-999\n', [-999]],
    ['100.5\n-51\n-999.5\n', []],
    ['no number here\n\n   \r\n', []],
    // the first number wins, even a label's digit
    ['T1: 24.5\n', [1]],
    ['21.\n', [21]],
  ])('%j gives %j', async (text, expected) => {
    channel.emitText(text);
    await settle();
    expect(temps).toEqual(expected);
  });

  test('a line split over chunks is read once its line feed arrives; two lines in one chunk give two', async () => {
    channel.emitText('2');
    // These bytes are "4.", so the buffer holds "24." and must still wait, although that already
    // looks like a number.
    channel.emit([0x34, 0x2e]);
    await settle();
    expect(temps).toEqual([]);
    // The leading 7 completes 24.7, and the trailing 1 stays buffered because no line feed follows
    // it.
    channel.emitText('7\n23.1\n22.9\n1');
    await settle();
    expect(temps).toEqual([24.7, 23.1, 22.9]);
  });

  test('the accepted value is logged with its decimal', async () => {
    channel.emitText('24\n');
    await settle();
    expect(logs('DEBUG')).toContain('[TEMP] Parsed: 24.0°C from "24"');
  });

  test('bytes are read one character each, not as UTF-8', async () => {
    // 0xb0 is the degree sign in Latin-1 but not a valid UTF-8 sequence by itself. UTF-8 decoding
    // would put a replacement character in the logged line.
    channel.emit(new Uint8Array([0x32, 0x34, 0xb0, 0x43, 0x0a]));
    await settle();
    expect(logs('DEBUG')).toContain('[TEMP] Parsed: 24.0°C from "24°C"');
  });

  // Only a Uint8Array or an array of integers counts as data. A bare string, a wrapping object and
  // an array of characters are all dropped.
  test('events of other shapes are ignored', async () => {
    channel.emit('24\n');
    channel.emit({ data: [0x32, 0x0a] });
    channel.emit(['2', '\n']);
    await settle();
    expect(temps).toEqual([]);
  });

  test('more than 512 bytes without a line feed empty the buffer, the overflowing chunk included', async () => {
    // 500 + 12 is exactly 512, which is still allowed because the limit must be exceeded.
    channel.emitText('x'.repeat(500));
    channel.emitText('y'.repeat(12));
    await settle();
    expect(logs('WARNING')).toEqual([]);
    // The seven new bytes bring the total to 519. The check runs before lines are split, so the
    // complete 21.5 line in this chunk is lost too, and only the next chunk is read.
    channel.emitText('z\n21.5\n');
    await settle();
    expect(logs('WARNING')).toEqual(['[TEMP] Buffer overflow — clearing']);
    expect(temps).toEqual([]);
    channel.emitText('21.5\n');
    await settle();
    expect(temps).toEqual([21.5]);
  });

  test('a line that fills the buffer to exactly 512 bytes with its line feed is kept', async () => {
    // 507 spaces, four characters and the line feed make 512. Trimming then removes the padding.
    channel.emitText(`${' '.repeat(507)}22.5`);
    channel.emitText('\n');
    await settle();
    expect(temps).toEqual([22.5]);
  });

  test('count lines are de-duplicated; malformed ones dropped', async () => {
    // The second 4 is a repeat, and " 5 " is trimmed to 5. The text x, the fraction, the empty
    // rest and the hex form fail the whole-number pattern, leaving 0 as the last new count.
    channel.emitText('C:4\nC:4\nC: 5 \nC:x\nC:5.5\nC:\nC:0x10\nC:0\n');
    await settle();
    expect(counts).toEqual([4, 5, 0]);
    expect(temps).toEqual([]);
    expect(logs('DEBUG')).toEqual(['[TEMP] Fruit count: 4', '[TEMP] Fruit count: 5', '[TEMP] Fruit count: 0']);
  });
});

describe('commands', () => {
  test('a command is written as one line', async () => {
    await service.connect();
    await expect(service.sendCommand('COUNT_START')).resolves.toBe(true);
    expect(channel.writes).toEqual(['COUNT_START\n']);
    expect(logs('INFO')).toContain('[TEMP] Sent command: COUNT_START');
  });

  test('a failed write answers false and is logged', async () => {
    await service.connect();
    channel.writeError = new Error('EIO');
    await expect(service.sendCommand('COUNT_STOP')).resolves.toBe(false);
    expect(logs('ERROR')).toEqual(['[TEMP] Failed to send command "COUNT_STOP"']);
  });

  // No connect has run here, so the refusal comes from the port flag alone.
  test('closed port: false at once, nothing written or logged', async () => {
    await expect(service.sendCommand('COUNT_RESET')).resolves.toBe(false);
    expect(channel.writes).toEqual([]);
    expect(AppLogger.logs).toEqual([]);
  });

  // A stream error clears the port flag but keeps the subscription, which is why sending stops
  // while reading goes on.
  test('after a stream error commands are refused but chunks are still read', async () => {
    await service.connect();
    channel.emitError(new Error('device unplugged'));
    await settle();
    expect(AppLogger.logs.find((e) => e.message === '[TEMP] Stream error')?.error).toBe('Error: device unplugged');
    await expect(service.sendCommand('COUNT_START')).resolves.toBe(false);
    channel.emitText('23.0\n');
    await settle();
    expect(temps).toEqual([23]);
  });

  test('dispose closes the port and both streams', async () => {
    await service.connect();
    // The done callback firing once shows that the stream was closed and not merely left silent.
    const done = vi.fn();
    service.temperatureStream.listen(() => {}, { onDone: done });
    service.dispose();
    await settle();
    expect(done).toHaveBeenCalledOnce();
    expect(channel.closeCalls).toBe(1);
  });
});
