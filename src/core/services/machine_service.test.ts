/*
 * Drives MachineService over an in-memory serial channel and a fake clock, from raw frame bytes in
 * to statuses, texts, codes and log lines out. Each test builds its own service through setup,
 * whose listeners collect what the streams publish, then connects, delivers frames or breaks the
 * line, and moves the clock so that pending events and timers run. The log is shared by the tests,
 * so it is cleared before each one. The last two groups check MachineStatus and ErrorCodes
 * directly, without a service.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ErrorCodes } from '../../constants/error_codes.js';
import { MachineStatus } from '../../models/machine_status.js';
import { MemorySerialChannel } from '../../testing/memory_serial.js';
import { AppLogger } from '../utils/app_logger.js';
import { CRCCalculator } from '../utils/crc_calculator.js';
import { MachineService } from './machine_service.js';
import { SerialService } from './serial_service.js';

/**
 * Blank-separated hex to numbers: '4A 01' gives [74, 1].
 */
const bytes = (text: string) => text.split(' ').map((h) => Number.parseInt(h, 16));
const STATUS_QUERY = bytes('4A 01 06 00 23 A0 54');
/**
 * Rows list only the inner bytes, with the command second and the data length third: '01 08 01 0C'
 * is command 8 with one data byte, 12. buildFrame adds what surrounds them.
 */
const framed = (content: string): Uint8Array => CRCCalculator.buildFrame(bytes(content));
const logLines = () => AppLogger.logs.map((e) => `${e.level} ${e.message}`);

async function setup() {
  const channel = new MemorySerialChannel();
  const service = new MachineService(new SerialService(channel));
  const statuses: MachineStatus[] = [];
  const messages: string[] = [];
  const codes: number[] = [];
  // The listeners are attached before any connect, so the statuses of the connect itself are
  // collected too.
  service.statusStream.listen((s) => statuses.push(s));
  service.errorMessageStream.listen((m) => messages.push(m));
  service.errorCodeStream.listen((c) => codes.push(c));
  // Counts writes that match the query byte for byte; both sides are compared as comma-joined text
  // because arrays do not compare by content.
  const queries = () => channel.peer.received.filter((w) => String(Array.from(w)) === String(STATUS_QUERY)).length;
  return { channel, service, statuses, messages, codes, queries };
}

beforeEach(() => {
  // Fake timers must be in place before a service starts its interval. Months count from 0, so 11
  // is December.
  vi.useFakeTimers({ now: new Date(2026, 11, 21, 9, 0, 0) });
  AppLogger.clearLogs();
});
afterEach(() => vi.useRealTimers());

describe('status poll', () => {
  test('a connect sends two queries at once, then one every 10 s', async () => {
    const { service, queries } = await setup();
    expect(await service.connect('/dev/ttyS3')).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    // Both the connection event and the successful connect() start the poll, and each start
    // queries at once. The second start replaces the first timer, so 30 s add three queries, not
    // six: 2 + 3 = 5.
    expect(queries()).toBe(2);
    expect(logLines()).toContain('DEBUG 📤 TX: Polling machine status (Status Query 0x06)');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(queries()).toBe(5);
  });

  test('a lost line stops the queries and reports the loss', async () => {
    const { service, channel, statuses, messages, queries } = await setup();
    await service.connect('/dev/ttyS3');
    await vi.advanceTimersByTimeAsync(0);
    channel.readError(new Error('EIO'));
    // Makes later attempts to open the port fail, so no reconnect can restart the poll during the
    // 60 s.
    channel.openResult = false;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(queries()).toBe(2);
    expect(messages).toEqual(['Connection lost to vending machine']);
    expect(statuses.at(-1)?.isConnected).toBe(false);
    // The clock had not moved when the line broke, and the 60 s after it publish no newer status.
    expect(statuses.at(-1)?.lastUpdate).toEqual(new Date(2026, 11, 21, 9, 0, 0));
  });

  test('an automatic reconnect resumes the poll through the connection event', async () => {
    const { service, channel, queries } = await setup();
    await service.connect('/dev/ttyS3');
    channel.readError(new Error('EIO'));
    await vi.advanceTimersByTimeAsync(5000);
    // Two queries from the connect and one from the reconnect: here only the connection event
    // starts the poll, as nobody calls connect() again.
    expect(queries()).toBe(3);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(queries()).toBe(4);
  });

  test('a requested disconnect also reports the loss text', async () => {
    const { service, messages, queries } = await setup();
    await service.connect('/dev/ttyS3');
    await service.disconnect();
    await vi.advanceTimersByTimeAsync(20_000);
    // The text comes from the connection event, which does not tell a requested close from a
    // broken line.
    expect(messages).toEqual(['Connection lost to vending machine']);
    expect(queries()).toBe(2);
  });
});

describe('replies', () => {
  // Connects at 9:00, then moves the clock to 9:05 before delivering one frame, so lastUpdate
  // shows whether the reply set the time. What the connect published and logged is dropped first.
  async function reply(frame: string | Uint8Array) {
    const ctx = await setup();
    await ctx.service.connect('/dev/ttyS3');
    await vi.advanceTimersByTimeAsync(0);
    // Emptied in place, because the listener keeps pushing to this same array.
    ctx.statuses.length = 0;
    // Sets the time without running timers, so no poll falls due in the five minutes.
    vi.setSystemTime(new Date(2026, 11, 21, 9, 5, 0));
    AppLogger.clearLogs();
    ctx.channel.deliver(typeof frame === 'string' ? bytes(frame) : frame);
    await vi.advanceTimersByTimeAsync(0);
    return ctx;
  }
  const later = new Date(2026, 11, 21, 9, 5, 0);
  const connectedAt = new Date(2026, 11, 21, 9, 0, 0);

  test('an error reply reports its code and text', async () => {
    const { statuses, messages, codes } = await reply('4A 01 02 01 04 A0 4B 54');
    // Exactly one status per error reply, stamped with the time of the reply and not of the
    // connect.
    expect(statuses.map((s) => [s.currentErrorCode, s.lastUpdate])).toEqual([[4, later]]);
    expect(messages).toEqual(['Motor Error/Malfunction - Service Required']);
    expect(codes).toEqual([4]);
    expect(logLines()).toContain('WARNING Machine error: Motor Error/Malfunction - Service Required (0x4)');
    expect(logLines()).toContain('DEBUG 📩 RX: Command=0x2 (Error), Data=[0x04]');
  });

  // Columns: name, inner frame bytes, the fields the one published status must have (null when
  // none may be published), and a log line that must appear (null when none is checked). For grid
  // data, 0C is 12 cups used, so 60 - 12 = 48 remain. An accepted order keeps the time of the
  // connect.
  test.each<[string, string, Partial<MachineStatus> | null, string | null]>([
    ['error code 0', '01 02 01 00', { currentErrorCode: 0, lastUpdate: later }, null],
    [
      'lock status in a status reply',
      '01 06 02 09 01',
      { electronicLockStatus: 1, lastUpdate: later },
      'INFO Electronic Lock Status (legacy format): 1 (0=Closed, 1=Unlocked/Cup, 2=Motor Error)',
    ],
    [
      'error status in a status reply',
      '01 06 02 02 05',
      { currentErrorCode: 5, lastUpdate: later },
      'INFO Error Status (legacy format): 0x5',
    ],
    ['unknown status format', '01 06 01 07', null, 'WARNING Unknown status query response format: data[0]=0x7'],
    ['lock format without its byte', '01 06 01 09', null, 'WARNING Unknown status query response format: data[0]=0x9'],
    ['empty status reply', '01 06 00', null, 'WARNING Status query response has empty data'],
    ['grid data', '01 08 01 0C', { remainingCups: 48, lastUpdate: later }, 'DEBUG Grid cups used: 12'],
    [
      'lock status reply',
      '01 09 01 02',
      { electronicLockStatus: 2, lastUpdate: later },
      'INFO Electronic Lock Status received: 2 (0=Closed, 1=Unlocked/Cup, 2=Motor Error)',
    ],
    ['empty lock status reply', '01 09 00', null, 'WARNING Electronic lock status response has empty data'],
    ['order accepted', '01 01 01 01', { isProducing: true, lastUpdate: connectedAt }, 'INFO Order accepted by machine'],
    ['in production', '01 01 01 03', null, null],
    ['cup done', '01 01 02 04 01', null, null],
    ['host active', '01 07 00', null, 'DEBUG Unhandled command: 0x7'],
    ['unknown command', '01 1F 00', null, 'DEBUG Unhandled command: 0x1f'],
  ])('%s', async (_name, content, change, line) => {
    const { statuses, messages, codes } = await reply(framed(content));
    if (change === null) expect(statuses).toEqual([]);
    else expect(statuses).toHaveLength(1);
    // Compares only the fields the row lists; the others may hold anything.
    if (change !== null) expect(statuses[0]).toMatchObject(change);
    if (line !== null) expect(logLines()).toContain(line);
    // Holds for the row with error 5 as well: an error inside a status reply changes the status
    // but raises no text or code, unlike command 0x02.
    expect(messages).toEqual([]);
    expect(codes).toEqual([]);
  });

  test('the status reply line lists its bytes with blanks', async () => {
    await reply('4A 01 06 02 09 01 7F 18 54');
    expect(logLines()).toContain('DEBUG Status Query Response (0x06): data length=2, data=0x09 0x01');
    expect(logLines()).toContain('DEBUG 📩 RX: Command=0x6 (Status Query), Data=[0x09, 0x01]');
  });
});

describe('producing flag', () => {
  test.each([
    ['order completed', '01 01 01 05'],
    ['exception', '01 01 02 02 07'],
  ])('cleared by %s', async (_name, content) => {
    const { service, channel } = await setup();
    await service.connect('/dev/ttyS3');
    // The flag must be set first, since the service ignores a completion or an exception while
    // nothing is being produced.
    channel.deliver(framed('01 01 01 01'));
    await vi.advanceTimersByTimeAsync(0);
    expect(service.currentStatus.isProducing).toBe(true);
    channel.deliver(framed(content));
    await vi.advanceTimersByTimeAsync(0);
    expect(service.currentStatus.isProducing).toBe(false);
  });

  test('cleared by a disconnect', async () => {
    const { service, channel } = await setup();
    await service.connect('/dev/ttyS3');
    channel.deliver(framed('01 01 01 01'));
    await vi.advanceTimersByTimeAsync(0);
    await service.disconnect();
    // Lets the connection event arrive; that event clears the flag.
    await vi.advanceTimersByTimeAsync(0);
    expect(service.currentStatus.isProducing).toBe(false);
  });
});

describe('order progress', () => {
  test('every order reply reaches the order stream in order, typed; other replies do not', async () => {
    const { service, channel } = await setup();
    const progress: string[] = [];
    service.orderStream.listen((p) => progress.push(`${p.stage} ${p.value}`));
    await service.connect('/dev/ttyS3');
    // Six frames go out in one burst with no wait between them. The status reply (06) yields no
    // progress, so five entries remain; the reply without data counts as idle, and cupDone takes
    // its 1 from the second data byte.
    for (const content of [
      '01 01 00',
      '01 01 01 01',
      '01 06 02 09 01',
      '01 01 01 03',
      '01 01 02 04 01',
      '01 01 01 05',
    ]) {
      channel.deliver(framed(content));
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(progress).toEqual(['idle 0', 'accepted 0', 'inProduction 0', 'cupDone 1', 'completed 0']);
  });
});

describe('MachineStatus', () => {
  test('compares every field, the time included', () => {
    const t = new Date(2026, 0, 1);
    const a = new MachineStatus(true, false, 4, null, 48, t);
    // Two Date objects with the same time count as equal, so the time is compared by value.
    expect(a.equals(new MachineStatus(true, false, 4, null, 48, new Date(t)))).toBe(true);
    expect(a.equals(a.copyWith({ lastUpdate: new Date(2026, 0, 2) }))).toBe(false);
    expect(a.equals(a.copyWith({ remainingCups: 47 }))).toBe(false);
  });

  test('copyWith cannot empty a field', () => {
    const a = MachineStatus.initial().copyWith({ currentErrorCode: 4 });
    // Null means "keep the old value", so an error is cleared with 0, which copyWith does take
    // over.
    expect(a.copyWith({ currentErrorCode: null }).currentErrorCode).toBe(4);
    expect(a.copyWith({ currentErrorCode: 0 }).currentErrorCode).toBe(0);
  });
});

describe('ErrorCodes', () => {
  // Codes 10 and 12 display in decimal (H10, H12), whereas 13, 0xAB and 255 display in hex (H0D,
  // HAB, HFF). A code without a text of its own gets the "Unknown Error" text with its hex value.
  test.each([
    [0, 'H00', 'No Error'],
    [2, 'H02', 'Cup taking error / Door timeout'],
    [9, 'H09', 'Maintenance Timeout (Short) - Long slot move to short slot error'],
    [10, 'H10', 'Rotating cup holder error'],
    [12, 'H12', 'Position Switch Error - (Additional orange-specific error)'],
    [13, 'H0D', 'Unknown Error (Code: 0xD)'],
    [0xab, 'HAB', 'Unknown Error (Code: 0xAB)'],
    [255, 'HFF', 'Communication Error (CRC Verification Failed)'],
  ])('%i: %s, %s', (code, display, text) => {
    expect(ErrorCodes.getDisplayCode(code)).toBe(display);
    expect(ErrorCodes.getErrorMessage(code)).toBe(text);
  });
});
