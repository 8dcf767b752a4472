/*
 * Drives SerialService against an in-memory channel and checks what comes out: streamed frames,
 * connection states, return values and log lines. Bytes enter through the channel's deliver,
 * readError and end calls, pass through the service's splitter, and reach listeners after a few
 * microtasks, so the tests flush before asserting. AppLogger is static and shared, which is why
 * its log is emptied before each test. Tests that involve the reconnect delay install fake timers
 * before connecting, and real timers come back after each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CommandFrame } from '../../models/command_frame.js';
import { MemorySerialChannel } from '../../testing/memory_serial.js';
import { AppLogger } from '../utils/app_logger.js';
import { CRCCalculator } from '../utils/crc_calculator.js';
import { SerialService } from './serial_service.js';

const bytes = (text: string) => text.split(' ').map((h) => Number.parseInt(h, 16));
/**
 * Lays out address 1, command, data length and data, then lets CRCCalculator finish the frame.
 * Expected bytes thus come from the same builder as the delivered ones; the literal status query
 * in the sending tests pins the format independently.
 */
const frameBytes = (command: number, data: number[]) =>
  Array.from(CRCCalculator.buildFrame([1, command, data.length, ...data]));
const lower = (b: number[]) => b.map((x) => x.toString(16).padStart(2, '0')).join(' ');
const upper = (b: number[]) => lower(b).toUpperCase();
/**
 * Reads `message` from the log entries, and that read is the moment a deferred line gets its text.
 * Calling this late therefore also tests that the bytes behind a line were kept intact.
 */
const logLines = () => AppLogger.logs.map((e) => `${e.level} ${e.message}`);

/**
 * Ten microtask turns give chained promises and stream deliveries time to settle. No timer is
 * involved, so it works the same under fake timers and does not move their clock.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Gives a test a service that is already open. The listeners are attached before connect, so
 * `states` starts with the `true` of that first connection. The log is cleared last, so later
 * assertions see just the lines the test itself causes. A channel can be passed in when its
 * settings must be in place before the first open.
 */
async function connected(channel = new MemorySerialChannel()) {
  const service = new SerialService(channel);
  const frames: CommandFrame[] = [];
  const states: boolean[] = [];
  service.responseStream.listen((f) => frames.push(f));
  service.connectionStream.listen((s) => states.push(s));
  expect(await service.connect('/dev/ttyS3')).toBe(true);
  await flush();
  AppLogger.clearLogs();
  return { service, channel, frames, states };
}

beforeEach(() => AppLogger.clearLogs());
afterEach(() => vi.useRealTimers());

// In the broken-frame case the status query has A1 where its checksum byte should be A0. The
// splitter gives up the leading 4A and searches on, so 6 of the 7 bytes are then reported as
// removed before the next header, and the good frame behind them still arrives.
describe('received chunks', () => {
  // What the splitter decides is its own test's; here, what the service makes of it.
  test.each<[string, number[][], CommandFrame[], string[]]>([
    [
      'two frames in one chunk, in order',
      [[...frameBytes(0x08, [12]), ...frameBytes(0x09, [1])]],
      [new CommandFrame(1, 8, [12]), new CommandFrame(1, 9, [1])],
      [
        `DEBUG Processing frame: ${lower(frameBytes(0x08, [12]))}`,
        `DEBUG RX Frame: [${upper(frameBytes(0x08, [12]))}]`,
        'INFO Received response: Command=0x8',
        `DEBUG Processing frame: ${lower(frameBytes(0x09, [1]))}`,
        `DEBUG RX Frame: [${upper(frameBytes(0x09, [1]))}]`,
        'INFO Received response: Command=0x9',
      ],
    ],
    [
      'noise before a header',
      [[0x00, 0x13, 0x54, ...frameBytes(0x02, [4])]],
      [new CommandFrame(1, 2, [4])],
      ['DEBUG Removing 3 bytes before header', `DEBUG Processing frame: ${lower(frameBytes(0x02, [4]))}`],
    ],
    ['a chunk without a header', [[0x01, 0x02, 0x54]], [], ['WARNING No frame header found, clearing 3 bytes']],
    [
      'a broken frame, then a good one',
      [[...bytes('4A 01 06 00 23 A1 54'), ...frameBytes(0x08, [3])]],
      [new CommandFrame(1, 8, [3])],
      [
        'DEBUG Processing frame: 4a 01 06 00 23 a1 54',
        'DEBUG RX Frame: [4A 01 06 00 23 A1 54]',
        'ERROR CRC verification failed or invalid frame format',
        'WARNING Failed to parse frame',
        'DEBUG Removing 6 bytes before header',
      ],
    ],
    ['chunks as lists of integers', [[...frameBytes(0x09, [0])]], [new CommandFrame(1, 9, [0])], []],
  ])('%s', async (_name, chunks, expected, expectedLogs) => {
    const { channel, frames } = await connected();
    // Flushing after each chunk keeps deliveries apart, so a case with several chunks would
    // exercise frames spread over separate events.
    for (const chunk of chunks) {
      channel.deliver(chunk);
      await flush();
    }
    expect(frames).toEqual(expected);
    const lines = logLines().filter((l) => !l.startsWith('DEBUG Received '));
    // The expected lines need to appear in this order, but other DEBUG and INFO lines may stand
    // between them. Warnings and errors are compared exactly in the next assertion, so an
    // unexpected one fails the case even where the expected list is empty.
    expect(lines.filter((l) => expectedLogs.includes(l))).toEqual(expectedLogs);
    expect(lines.filter((l) => l.startsWith('WARNING') || l.startsWith('ERROR'))).toEqual(
      expectedLogs.filter((l) => l.startsWith('WARNING') || l.startsWith('ERROR')),
    );
  });

  // Log lines are built when read, here after the third frame has arrived. If the service logged a
  // view into the splitter's buffer instead of a copy, the earlier lines could show the bytes of a
  // later frame.
  test("a frame's log lines keep its own bytes when later chunks take its place in the receive buffer", async () => {
    const { channel, frames } = await connected();
    const sent = [frameBytes(0x08, [12]), frameBytes(0x08, [40]), frameBytes(0x09, [2])];
    for (const frame of sent) {
      channel.deliver(frame);
      await flush();
    }
    expect(frames).toHaveLength(3);
    const lines = logLines().filter((l) => l.includes('Processing frame') || l.includes('RX Frame'));
    expect(lines).toEqual(
      sent.flatMap((b) => [`DEBUG Processing frame: ${lower(b)}`, `DEBUG RX Frame: [${upper(b)}]`]),
    );
  });

  test('a received frame is checked once, and its log lines read as written', async () => {
    const { channel, frames } = await connected();
    // Built before the spy is installed, so checksum work done by frameBytes stays out of the
    // count.
    const chunk = [...frameBytes(0x08, [12]), ...frameBytes(0x01, [4, 1])];
    const crc = vi.spyOn(CRCCalculator, 'calculateRange');
    try {
      channel.deliver(chunk);
      await flush();
      expect(frames).toHaveLength(2);
      // Two frames, two passes: the splitter's check is the one that counts, and turning the
      // verified bytes into a CommandFrame must not run the checksum again.
      expect(crc).toHaveBeenCalledTimes(2);
      // Restored before the expected lines call frameBytes again. The second restore in the
      // finally block covers a failed assertion above and does no harm when this one has run.
      crc.mockRestore();
      // the lines are built when read, long after the chunk was handled
      expect(logLines()).toEqual([
        `DEBUG Received ${chunk.length} bytes: ${lower(chunk)}`,
        `DEBUG Processing frame: ${lower(frameBytes(0x08, [12]))}`,
        `DEBUG RX Frame: [${upper(frameBytes(0x08, [12]))}]`,
        'INFO Received response: Command=0x8',
        `DEBUG Processing frame: ${lower(frameBytes(0x01, [4, 1]))}`,
        `DEBUG RX Frame: [${upper(frameBytes(0x01, [4, 1]))}]`,
        'INFO Received response: Command=0x1',
      ]);
    } finally {
      crc.mockRestore();
    }
  });

  // One noise byte precedes one frame, so the counters read 1 and 1. The noise byte counts as
  // discarded although a valid frame follows it in the same chunk.
  test('the counters follow what the splitter cut and dropped', async () => {
    const { channel, service } = await connected();
    channel.deliver([0x00, ...frameBytes(0x08, [3])]);
    await flush();
    expect(service.frameCounters).toMatchObject({ frames: 1, discardedBytes: 1 });
  });

  // Neither a string nor an object wrapping a list is a chunk. Both are dropped before the receive
  // log line and the raw stream, hence no trace in either.
  test('other event shapes are ignored', async () => {
    const { channel, service } = await connected();
    const raw: Uint8Array[] = [];
    service.rawDataStream.listen((c) => raw.push(c));
    channel.deliver('4A 01');
    channel.deliver({ data: [1] });
    await flush();
    expect(raw).toEqual([]);
    expect(logLines()).toEqual([]);
  });

  // These bytes hold no complete frame, yet raw listeners get them whole. Another protocol can
  // therefore be read from the same port whatever the splitter makes of the bytes.
  test('the raw stream carries each chunk before the splitter', async () => {
    const { channel, service } = await connected();
    const raw: number[][] = [];
    service.rawDataStream.listen((c) => raw.push(Array.from(c)));
    channel.deliver(Uint8Array.of(0xaa, 0x55, 0x4a));
    await flush();
    expect(raw).toEqual([[0xaa, 0x55, 0x4a]]);
    expect(logLines()[0]).toBe('DEBUG Received 3 bytes: aa 55 4a');
  });
});

describe('connect and disconnect', () => {
  // The state event and the success line do not depend on the raw mode check, whose result is
  // logged last.
  test('opens at 115200, reports the connection and checks raw mode', async () => {
    const channel = new MemorySerialChannel();
    const service = new SerialService(channel);
    const states: boolean[] = [];
    service.connectionStream.listen((s) => states.push(s));
    expect(await service.connect('/dev/ttyS3')).toBe(true);
    await flush();
    expect(channel.openCalls).toEqual([{ devicePath: '/dev/ttyS3', baudRate: 115200 }]);
    expect(states).toEqual([true]);
    expect(logLines()).toEqual([
      'INFO Attempting to connect to native port: /dev/ttyS3',
      'INFO Successfully connected to native port: /dev/ttyS3',
      'INFO [Serial] stty raw mode: OK',
    ]);
  });

  // The check is advisory: connect answers true whatever it finds. Absent fields fall back to -99
  // and "unknown", while a rejected call is turned into -99 plus the error text, so the three
  // cases share one warning format.
  test.each<[string, MemorySerialChannel['diagnostics'], string]>([
    ['a non-zero exit', { sttyExitCode: 1, sttyResult: 'stty: bad' }, '(exit=1, stty: bad)'],
    ['missing fields', {}, '(exit=-99, unknown)'],
    ['a failing call', new Error('gone'), '(exit=-99, error: Error: gone)'],
  ])('raw mode not confirmed (%s) still connects', async (_name, diagnostics, detail) => {
    const channel = new MemorySerialChannel();
    channel.diagnostics = diagnostics;
    expect(await new SerialService(channel).connect('/dev/ttyS3')).toBe(true);
    expect(logLines()).toContain(`WARNING [Serial] stty raw mode: FAILED ${detail} — responses may not work`);
  });

  // The path is stored before the open is tried, so it survives a refusal. No state event follows,
  // because the port was not open before and is not open now; an open that throws behaves
  // differently, as the next test shows.
  test('an open answering false keeps the path and emits nothing', async () => {
    const channel = new MemorySerialChannel();
    channel.openResult = false;
    const service = new SerialService(channel);
    const states: boolean[] = [];
    service.connectionStream.listen((s) => states.push(s));
    expect(await service.connect('/dev/ttyS1')).toBe(false);
    await flush();
    expect(states).toEqual([]);
    expect(service.currentPort).toBe('/dev/ttyS1');
    expect(logLines()).toContain('ERROR Failed to open native port: /dev/ttyS1');
  });

  // The catch branch of connect reports `false` without looking at the earlier state, so listeners
  // may hear `false` with no `true` before it.
  test('an open that throws emits false even on a closed port', async () => {
    const channel = new MemorySerialChannel();
    channel.openResult = new Error('Serial port /dev/ttyS1 is already in use by another connection');
    const service = new SerialService(channel);
    const states: boolean[] = [];
    service.connectionStream.listen((s) => states.push(s));
    expect(await service.connect('/dev/ttyS1')).toBe(false);
    await flush();
    expect(states).toEqual([false]);
    expect(AppLogger.logs.at(-1)?.message).toBe('Native serial connection error');
    expect(AppLogger.logs.at(-1)?.error).toContain('already in use');
  });

  // Connecting while open runs a full disconnect first, which gives the `false` between the first
  // two `true` values. The loss adds another `false`, and the reconnect after 5 s the last `true`.
  // The third open uses /dev/ttyUSB0 because the latest path replaced the first one.
  test('a second connect closes the first port; a later loss reconnects to the second path', async () => {
    vi.useFakeTimers();
    const { service, channel, states } = await connected();
    expect(await service.connect('/dev/ttyUSB0')).toBe(true);
    expect(channel.closeCalls).toBe(1);
    channel.readError(new Error('EIO'));
    await flush();
    await vi.advanceTimersByTimeAsync(5000);
    expect(channel.openCalls.map((c) => c.devicePath)).toEqual(['/dev/ttyS3', '/dev/ttyUSB0', '/dev/ttyUSB0']);
    expect(states).toEqual([true, false, true, false, true]);
  });

  test('disconnect closes the port once, emits false only when it was open, and survives a close failure', async () => {
    const { service, channel, states } = await connected();
    channel.closeError = new Error('busy');
    // Three bytes of an unfinished frame wait in the splitter, so the empty receive buffer below
    // proves that disconnect clears it even though the close failed.
    channel.deliver(bytes('4A 01 06'));
    await flush();
    await service.disconnect();
    await service.disconnect();
    await flush();
    expect(states).toEqual([true, false]);
    expect(service.receiveBuffer).toEqual([]);
    expect(service.currentPort).toBeNull();
    expect(logLines()).toContain('WARNING Error closing native port: Error: busy');
  });

  // dispose closes the streams while its disconnect is still waiting for the channel, so the
  // `false` that disconnect emits afterwards reaches nobody. The listener sees the end and no
  // event.
  test('dispose closes the streams; nothing arrives afterwards', async () => {
    const { service } = await connected();
    const done: string[] = [];
    service.connectionStream.listen(() => done.push('event'), { onDone: () => done.push('done') });
    service.dispose();
    await flush();
    expect(done).toEqual(['done']);
  });
});

describe('sending', () => {
  test('a closed port writes nothing', async () => {
    const channel = new MemorySerialChannel();
    expect(await new SerialService(channel).sendFrame(CommandFrame.statusQuery)).toBe(false);
    expect(channel.peer.received).toEqual([]);
    expect(logLines().at(-1)).toBe('WARNING Cannot send command: not connected');
  });

  // Seven bytes go out and the channel reports seven written. The upper-case TX line comes from
  // building the frame, the lower-case one from the write, which is why the same bytes appear
  // twice.
  test('a complete write answers true and is logged in lower-case hex', async () => {
    const { service, channel } = await connected();
    expect(await service.sendFrame(CommandFrame.statusQuery)).toBe(true);
    expect(channel.peer.receivedBytes).toEqual(bytes('4A 01 06 00 23 A0 54'));
    expect(logLines()).toEqual([
      'DEBUG TX Frame: [4A 01 06 00 23 A0 54]',
      'DEBUG Sending 7 bytes: 4a 01 06 00 23 a0 54',
      'INFO Successfully sent command',
    ]);
  });

  // Success needs an integer equal to the 7 bytes sent. A smaller integer such as 5 is an
  // incomplete write, while "7" and 6.5 are no byte counts at all and end in the same error line
  // as a rejected write.
  test.each<[string, unknown, string]>([
    ['a short write', 5, 'WARNING Incomplete write: 5/7 bytes'],
    ['an answer that is no count', '7', 'ERROR Failed to send command'],
    ['a fractional answer', 6.5, 'ERROR Failed to send command'],
    ['a failing write', new Error('EIO'), 'ERROR Failed to send command'],
  ])('%s answers false', async (_name, answer, line) => {
    const { service, channel } = await connected();
    channel.writeResult = answer;
    expect(await service.sendFrame(CommandFrame.statusQuery)).toBe(false);
    expect(logLines().at(-1)).toBe(line);
  });
});

describe('connection loss', () => {
  beforeEach(() => vi.useFakeTimers());

  // The open is made to fail after the loss. At 4999 ms there is still one open call, 1 ms later
  // there are two, and another minute adds none, because a failed attempt does not schedule a new
  // one.
  test.each<[string, (c: MemorySerialChannel) => void, string]>([
    ['a read error', (c) => c.readError(new Error('EIO')), 'ERROR Native serial read error'],
    ['the end of the stream', (c) => c.end(), 'WARNING Native serial stream closed'],
  ])('%s: one reconnect after 5 s, none after it fails', async (_name, lose, line) => {
    const { channel, states, service } = await connected();
    lose(channel);
    await flush();
    expect(logLines()).toEqual([line, 'WARNING Connection lost']);
    expect(states).toEqual([true, false]);
    channel.openResult = false;
    await vi.advanceTimersByTimeAsync(4999);
    expect(channel.openCalls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(logLines()).toContain('INFO Auto-reconnecting to /dev/ttyS3...');
    expect(channel.openCalls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(channel.openCalls).toHaveLength(2);
    expect(service.isConnected).toBe(false);
  });

  test('the lost handle is closed before the reconnect, and chunks arrive once afterwards', async () => {
    const channel = new MemorySerialChannel();
    // The channel keeps one event stream across opens, so a listener left over from the lost
    // connection would hear new chunks too and the frame would arrive twice.
    channel.freshStreamPerOpen = false;
    const { service, frames } = await connected(channel);
    channel.readError(new Error('EIO'));
    await flush();
    await vi.advanceTimersByTimeAsync(5000);
    expect(channel.closeCalls).toBe(1);
    expect(service.isConnected).toBe(true);
    channel.deliver(frameBytes(0x08, [1]));
    await flush();
    expect(frames).toEqual([new CommandFrame(1, 8, [1])]);
  });

  // Waiting 10 s, twice the reconnect delay, shows that the attempt is gone and not merely late.
  test('a disconnect while a reconnect is pending cancels it', async () => {
    const { channel, service } = await connected();
    channel.readError(new Error('EIO'));
    await flush();
    await service.disconnect();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(channel.openCalls).toHaveLength(1);
  });

  // A read error followed by the end of the stream describes one loss. The first event marks the
  // service as disconnected, so the second is logged but triggers no further state event or
  // "Connection lost" line.
  test('a second loss event of the same failure changes nothing', async () => {
    const { channel, states } = await connected();
    channel.readError(new Error('EIO'));
    channel.end();
    await flush();
    expect(states).toEqual([true, false]);
    expect(logLines().filter((l) => l === 'WARNING Connection lost')).toHaveLength(1);
  });
});

describe('port list', () => {
  test('answers the native list and logs it', async () => {
    const channel = new MemorySerialChannel();
    channel.ports = ['/dev/ttyS1', '/dev/ttyS3'];
    expect(await new SerialService(channel).getAvailablePorts()).toEqual(['/dev/ttyS1', '/dev/ttyS3']);
    expect(logLines()).toEqual(['INFO Available native ports: [/dev/ttyS1, /dev/ttyS3]']);
  });

  // An empty list can therefore mean no ports or a failed lookup; the error line in the log tells
  // them apart.
  test('a failure answers an empty list', async () => {
    const channel = new MemorySerialChannel();
    channel.ports = new Error('no udev');
    expect(await new SerialService(channel).getAvailablePorts()).toEqual([]);
    expect(logLines()).toEqual(['ERROR Failed to get available native ports']);
  });
});
