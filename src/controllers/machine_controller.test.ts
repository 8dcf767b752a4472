/*
 * Runs a real MachineController over an in-memory serial channel and checks what it writes, logs,
 * stores and reports. Each test gets its parts from setup(), which joins the controller to a fake
 * backend and counts the status queries on the wire. Frames go in through channel.deliver and out
 * through channel.peer.received. Time stands still on a fake clock until a test moves it, so
 * polling, reconnecting and the 100 s quiet periods are stepped by hand. A test has to let pending
 * promises finish with settle() before it looks at their effects.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { NotificationPort } from '../core/repositories/notification_repository.js';
import { SerialService } from '../core/services/serial_service.js';
import { AppLogger } from '../core/utils/app_logger.js';
import { CRCCalculator } from '../core/utils/crc_calculator.js';
import type { OpenArgs } from '../platform/channels/native_serial.js';
import { BroadcastStream } from '../platform/stream.js';
import { MemorySerialChannel } from '../testing/memory_serial.js';
import { type FaultStore, MachineController, type MachineFamily } from './machine_controller.js';

/**
 * Renders bytes as two-digit upper-case hex with single blanks, so a failed frame comparison reads
 * like the log: [0x4A, 1] gives '4A 01'.
 */
const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).toUpperCase().padStart(2, '0')).join(' ');
/**
 * The frame that the raw text '01 06 00' becomes: the three body bytes follow the leading 4A, and
 * two checksum bytes and 54 close it.
 */
const STATUS_QUERY = '4A 01 06 00 23 A0 54';
const logLines = () => AppLogger.logs.map((e) => `${e.level} ${e.message}`);
/**
 * A reply from device 1 to command 2 with one data byte, the fault code; errorReply(4) frames the
 * body 1, 2, 1, 4.
 */
const errorReply = (code: number) => CRCCalculator.buildFrame([1, 0x02, 1, code]);

/**
 * Stands in for both the notification port and the fault store, so one object shows what was
 * recorded, sent and queued. The lists hold successful calls only, because a set error is thrown
 * before the push.
 */
class FakeBackend implements NotificationPort, FaultStore {
  readonly records: [string, string][] = [];
  readonly sent: [string, string, number, string][] = [];
  readonly queued: {
    dateTime: Date;
    errorCode: string;
    description: string;
    errorLogTypeId: number;
    machineIdentifier: string;
  }[] = [];
  sendError: Error | null = null;
  recordError: Error | null = null;
  /**
   * Null makes getMachineIdentifier reject instead of answering null, as when nobody has logged
   * in.
   */
  machineIdentifier: string | null = 'VM-0042';

  async saveFaultRecord(errorCode: string, description: string): Promise<void> {
    if (this.recordError) throw this.recordError;
    this.records.push([errorCode, description]);
  }
  async getMachineIdentifier(): Promise<string> {
    if (this.machineIdentifier === null) throw new Error('No login saved');
    return this.machineIdentifier;
  }
  /**
   * Stores a copy, so a caller that later changes its object can't alter what the test compares.
   */
  async savePendingNotification(input: FakeBackend['queued'][number]): Promise<void> {
    this.queued.push({ ...input });
  }
  /**
   * The tuple puts the error code before the description, the reverse of the parameters, and drops
   * the date. Expected values in the tests follow the tuple's order.
   */
  async sendNotificationRepository(_t: Date, description: string, errorCode: string, typeId: number, id: string) {
    if (this.sendError) throw this.sendError;
    this.sent.push([errorCode, description, typeId, id]);
    return { success: true };
  }
}

function setup(family: MachineFamily | undefined = { isSugarcane: false }, channel = new MemorySerialChannel()) {
  const backend = new FakeBackend();
  const controller = new MachineController({
    serialService: new SerialService(channel),
    notifications: () => backend,
    faultStore: () => backend,
    appState: () => family,
  });
  // Nothing else calls the lifecycle hook here, so setup has to do it before a test connects.
  controller.onInit();
  // Counts afresh at each call and only exact matches, so other frames on the wire don't disturb
  // the poll counts.
  const statusQueries = () => channel.peer.received.filter((w) => hex(w) === STATUS_QUERY).length;
  return { controller, channel, backend, statusQueries };
}

/**
 * Runs timers that are already due and lets promise callbacks finish without moving the clock, so
 * it can be used freely between timed steps.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The fake clock must be in place before setup() builds a controller, or its timers would run on
// real time. The log list is static and shared by all tests, so it is emptied as well.
beforeEach(() => {
  vi.useFakeTimers();
  AppLogger.clearLogs();
});
afterEach(() => vi.useRealTimers());

describe('connect', () => {
  test('a failed open answers false with the reason', async () => {
    const { controller, channel } = setup();
    channel.openResult = false;
    expect(await controller.connect('/dev/ttyS9')).toBe(false);
    expect(controller.lastError.value).toBe('Failed to connect to /dev/ttyS9');
  });

  test('a successful connect clears the reason and shows the machine connected', async () => {
    const { controller, channel, statusQueries } = setup();
    channel.openResult = false;
    await controller.connect('/dev/ttyS3');
    channel.openResult = true;
    expect(await controller.connect('/dev/ttyS3')).toBe(true);
    await settle();
    expect(controller.lastError.value).toBeNull();
    expect(controller.isConnected).toBe(true);
    // Both queries belong to the successful connect and go out before any time has passed.
    expect(statusQueries()).toBe(2);
    await controller.disconnect();
    await settle();
    expect(controller.isConnected).toBe(false);
    // A requested disconnect is no failure, so it must leave no reason behind.
    expect(controller.lastError.value).toBeNull();
  });

  test('on a juicer machine the poll stops after the first queries, also after a reconnect', async () => {
    const { controller, channel, statusQueries } = setup({ isSugarcane: true });
    expect(await controller.connect('/dev/ttyS3')).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(statusQueries()).toBe(2);
    const stopped = () => logLines().filter((l) => l === 'INFO [MC] Sugarcane machine — apple/orange polling stopped');
    expect(stopped()).toHaveLength(1);
    // Breaks the open link from the device side; the next 5 s are enough for the controller to
    // connect again by itself.
    channel.readError(new Error('EIO'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(controller.isConnected).toBe(true);
    expect(stopped()).toHaveLength(2);
    // The reconnect may send queries of its own, so the count is taken afterwards and only growth
    // during the following minute would fail the test.
    const afterReconnect = statusQueries();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(statusQueries()).toBe(afterReconnect);
  });

  test('without app-wide state the poll keeps running', async () => {
    const { controller, statusQueries } = setup(undefined);
    await controller.connect('/dev/ttyS3');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(statusQueries()).toBe(4);
  });

  test('connects run one at a time and the latest request wins', async () => {
    // Holds every open until the test releases it, which makes the overlap of the three connects
    // exact.
    class SlowChannel extends MemorySerialChannel {
      readonly pending: (() => void)[] = [];
      override async open(args: OpenArgs): Promise<boolean> {
        await new Promise<void>((r) => this.pending.push(r));
        return super.open(args);
      }
    }
    const channel = new SlowChannel();
    const { controller } = setup({ isSugarcane: false }, channel);
    const first = controller.connect('/dev/ttyS3');
    // Lets the first connect reach open() and park its resolver; without this, shift() could find
    // nothing to release.
    await settle();
    // Both requests arrive while the first is still opening. The newer one replaces the waiting
    // one, which answers false and never opens its port, so openCalls holds two paths for three
    // connects.
    const superseded = controller.connect('/dev/ttyS1');
    const latest = controller.connect('/dev/ttyUSB0');
    channel.pending.shift()?.();
    expect(await first).toBe(true);
    expect(await superseded).toBe(false);
    // The latest connect starts its open only after the first has ended. If shift() ran too early,
    // the optional call would do nothing and the await below would hang.
    await settle();
    channel.pending.shift()?.();
    expect(await latest).toBe(true);
    expect(channel.openCalls.map((c) => c.devicePath)).toEqual(['/dev/ttyS3', '/dev/ttyUSB0']);
    expect(controller.serialService.currentPort).toBe('/dev/ttyUSB0');
  });
});

describe('order progress', () => {
  test('the latest order reply is the current order, typed, as the order stream carries it', async () => {
    const { controller, channel } = setup();
    const stages: string[] = [];
    controller.orderStream.listen((p) => stages.push(p.stage));
    await controller.connect('/dev/ttyS3');
    // Device 1, command 1, two data bytes: 4 and 1 come out as stage cupDone with cupsDone 1.
    channel.deliver(CRCCalculator.buildFrame([1, 0x01, 2, 4, 1]));
    await settle();
    expect(stages).toEqual(['cupDone']);
    expect([controller.currentOrder.value?.stage, controller.currentOrder.value?.cupsDone]).toEqual(['cupDone', 1]);
  });
});

describe('raw commands', () => {
  // Connects, then throws away the queries and log lines that connecting caused, so the tests can
  // compare whole lists. Setting length to 0 empties the channel's own array instead of replacing
  // it.
  async function connected() {
    const ctx = setup();
    await ctx.controller.connect('/dev/ttyS3');
    ctx.channel.peer.received.length = 0;
    AppLogger.clearLogs();
    return ctx;
  }

  // The text holds device, command, data length and data, all in hex. The length must equal the
  // number of data bytes: '01 01 02 03' promises 2 and brings 1. '106' is 262 and doesn't fit a
  // byte. A null in the third column means that nothing may be written.
  test.each<[string, string, string | null, string | null]>([
    ['a status query', '01 06 00', STATUS_QUERY, null],
    ['data bytes', ' 01 04 02 09 01 ', '4A 01 04 02 09 01 7E A0 54', null],
    ['too few values', '01 06', null, 'Invalid command format (need at least: deviceNo, command, dataLen)'],
    ['not hex', 'zz', null, 'Invalid command format (need at least: deviceNo, command, dataLen)'],
    ['a value above a byte', '01 106 00', null, 'Invalid command format (need at least: deviceNo, command, dataLen)'],
    ['a length that does not match', '01 01 02 03', null, 'Data length mismatch: expected 2, got 1'],
  ])('with checksum: %s', async (_name, text, sent, error) => {
    const { controller, channel } = await connected();
    expect(await controller.sendRawCommandWithCRC(text)).toBe(sent !== null);
    expect(channel.peer.received.map(hex)).toEqual(sent === null ? [] : [sent]);
    expect(controller.lastError.value).toBe(error);
    // The input is logged first and exactly as typed, outer blanks included, even when it is then
    // refused.
    expect(logLines()[0]).toBe(`INFO Sending raw command with auto-CRC: ${text}`);
  });

  // These bytes go out without framing or checksum. Parsing has to be strict: parseInt would read
  // '4Az' and '0x4A' as 4A, yet both must be refused. Blanks alone are refused too, not sent as an
  // empty write.
  test.each<[string, string, string | null]>([
    ['two blanks between pieces', '4A  01', '4A 01'],
    ['lower case', '4a 54', '4A 54'],
    ['not hex', 'zz', null],
    ['trailing junk', '4Az', null],
    ['a 0x prefix', '0x4A', null],
    ['a tab', '4A\t01', null],
    ['a value above a byte', '1FF', null],
    ['nothing', '   ', null],
  ])('as typed: %s', async (_name, text, sent) => {
    const { controller, channel } = await connected();
    expect(await controller.sendRawCommand(text)).toBe(sent !== null);
    expect(channel.peer.received.map(hex)).toEqual(sent === null ? [] : [sent]);
    expect(controller.lastError.value).toBe(sent === null ? 'Invalid hex string' : null);
  });

  // The link is checked after the frame is built and logged, so a TX Frame line in the log doesn't
  // prove that bytes left.
  test('a closed link is refused after the frame was built', async () => {
    const { controller } = setup();
    expect(await controller.sendRawCommandWithCRC('01 06 00')).toBe(false);
    expect(controller.lastError.value).toBe('Not connected to serial port');
    expect(logLines()).toContain(`DEBUG TX Frame: [${STATUS_QUERY}]`);
    expect(await controller.sendRawCommand('4A')).toBe(false);
    expect(controller.lastError.value).toBe('Not connected to serial port');
  });

  test.each([
    ['as typed', (c: MachineController) => c.sendRawCommand('4A 01'), 'Failed to send raw command'],
    ['with checksum', (c: MachineController) => c.sendRawCommandWithCRC('01 06 00'), 'Failed to send command'],
  ])('a short write %s', async (_name, send, error) => {
    const { controller, channel } = await connected();
    // The channel now reports one byte written; both frames are longer, so the send must count as
    // failed.
    channel.writeResult = 1;
    expect(await send(controller)).toBe(false);
    expect(controller.lastError.value).toBe(error);
  });

  // Whole frames are pinned, so a changed default or byte position shows up. For juicing, the
  // length 09 covers nine data bytes, with the 1 first and the 5 in sixth place. Switching a test
  // off turns its last data byte from 01 to 00 and changes the checksum with it.
  test.each<[string, (c: MachineController) => Promise<boolean>, string]>([
    ['order', (c) => c.sendOrderCommand(2), '4A 01 01 02 02 01 79 5C 54'],
    ['test', (c) => c.runTest(9), '4A 01 04 02 09 01 7E A0 54'],
    ['test off', (c) => c.runTest(9, { enable: false }), '4A 01 04 02 09 00 BF 60 54'],
    ['test with data', (c) => c.runTestWithData1(2), '4A 01 04 02 07 02 3A C1 54'],
    ['juicing', (c) => c.sendJuicingCommand(1, 5), '4A 01 03 09 01 00 00 00 00 05 00 00 00 4B F6 54'],
    ['error clear', (c) => c.sendErrorCommand(), '4A 01 02 02 02 01 79 18 54'],
  ])('the %s command goes out as its frame, logged as sent', async (_name, send, frame) => {
    const { controller, channel } = await connected();
    expect(await send(controller)).toBe(true);
    expect(channel.peer.received.map(hex)).toEqual([frame]);
    // The whole log is compared, so an extra line fails; only the middle line varies by command
    // and is matched by its start.
    expect(logLines()).toEqual([
      `DEBUG TX Frame: [${frame}]`,
      expect.stringMatching(/^DEBUG Sending/),
      'INFO Successfully sent command',
    ]);
  });

  // The link is open here, so the false answer comes from the method itself and not from a missing
  // connection.
  test('cancelOrder sends nothing', async () => {
    const { controller, channel } = await connected();
    expect(await controller.cancelOrder()).toBe(false);
    expect(channel.peer.received).toEqual([]);
  });
});

describe('ports', () => {
  test('unique and sorted', async () => {
    const { controller, channel } = setup();
    channel.ports = ['/dev/ttyS3', '/dev/ttyS1', '/dev/ttyS3'];
    await controller.refreshAvailablePorts();
    expect(controller.availablePorts.value).toEqual(['/dev/ttyS1', '/dev/ttyS3']);
    // A listing that fails must empty the list, not leave the ports found before.
    channel.ports = new Error('no udev');
    await controller.refreshAvailablePorts();
    expect(controller.availablePorts.value).toEqual([]);
  });
});

describe('VMC fault notifications', () => {
  async function reporting() {
    const ctx = setup();
    await ctx.controller.connect('/dev/ttyS3');
    // Settling after each delivery lets the saving and sending finish, so a test can check the
    // backend right away.
    const report = async (code: number) => {
      ctx.channel.deliver(errorReply(code));
      await settle();
    };
    return { ...ctx, report };
  }

  // Reports fall at 0, 10, up to 50 s, and each restarts the 100 s wait. After the loop the clock
  // is at 60 s and the reset is due at 150 s: 89,999 ms more is just short of it, and the last
  // millisecond reaches it.
  test('one notification per code until it has been quiet for 100 s', async () => {
    const { backend, report } = await reporting();
    for (let i = 0; i < 6; i++) {
      await report(4);
      await vi.advanceTimersByTimeAsync(10_000);
    }
    expect(backend.sent).toEqual([['H04', 'Motor Error/Malfunction - Service Required', 2, 'VM-0042']]);
    expect(backend.records).toEqual([['H04', 'Motor Error/Malfunction - Service Required']]);
    expect(logLines().filter((l) => l === 'INFO [NOTIF] Already notified for 0x4 — skipping')).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(89_999);
    expect(logLines()).not.toContain('INFO [NOTIF] Error 0x4 gone for 100s — flag reset');
    await vi.advanceTimersByTimeAsync(1);
    expect(logLines()).toContain('INFO [NOTIF] Error 0x4 gone for 100s — flag reset');
    await report(4);
    expect(backend.sent).toHaveLength(2);
  });

  // Code 2 sends nothing and starts no quiet timer. Code 12 must come out as 'H12', while 13,
  // which has no text of its own, becomes the hex 'H0D', so one number format doesn't cover both.
  test('codes are counted apart; the cup-taking error is left to its dialog', async () => {
    const { backend, report, controller } = await reporting();
    await report(2);
    await report(12);
    await report(2);
    await report(13);
    expect(backend.sent.map((s) => s[0])).toEqual(['H12', 'H0D']);
    expect(logLines()).toContain('INFO [NOTIF] Skipping H-02 (cupTaking) — handled separately');
    expect(controller.errorClearTimers.has(2)).toBe(false);
    expect(controller.lastError.value).toBe('Unknown Error (Code: 0xD)');
  });

  test('a failed send is queued with the same code and text', async () => {
    const { backend, report } = await reporting();
    backend.sendError = new Error('ECONNREFUSED');
    await report(5);
    expect(backend.queued).toEqual([
      {
        dateTime: expect.any(Date),
        errorCode: 'H05',
        description: 'Raw materials are sold out',
        errorLogTypeId: 2,
        machineIdentifier: 'VM-0042',
      },
    ]);
    expect(logLines()).toContain('ERROR [NOTIF] API failed — queuing to SQLite');
    expect(logLines()).toContain('INFO [NOTIF] Queued 0x5 to SQLite — will flush on reconnect');
  });

  // Saving the record and sending are separate steps, and an error in the first is logged and must
  // not end the second.
  test('a fault record that cannot be saved does not stop the notification', async () => {
    const { backend, report } = await reporting();
    backend.recordError = new Error('SQLITE_FULL');
    await report(7);
    expect(backend.sent.map((s) => s[0])).toEqual(['H07']);
    expect(logLines()).toContain('ERROR [NOTIF] Failed to save fault record');
  });

  // Sending and queueing both need the machine identifier, the record doesn't. The failed lookup
  // is therefore logged as an API failure although no send was reached, and the fallback then
  // fails for the same reason.
  test('without a saved login the record is kept and both the send and the queueing fail', async () => {
    const { backend, report } = await reporting();
    backend.machineIdentifier = null;
    await report(1);
    expect(backend.records.map((r) => r[0])).toEqual(['H01']);
    expect(backend.sent).toEqual([]);
    expect(backend.queued).toEqual([]);
    expect(logLines()).toContain('ERROR [NOTIF] API failed — queuing to SQLite');
    expect(logLines()).toContain('ERROR [NOTIF] Failed to queue notification to SQLite');
  });
});

describe('juicer fault notifications', () => {
  // Feeds the listener from two streams the test owns and never connects, so these notifications
  // must not depend on an open serial link.
  function juicer() {
    const ctx = setup({ isSugarcane: true });
    const status = new BroadcastStream<string>();
    const proactive = new BroadcastStream<string>();
    ctx.controller.startSugarcaneErrorListener({ statusStream: status, proactiveFaultStream: proactive });
    return { ...ctx, status, proactive };
  }

  // Codes arrive at 0, 5, up to 55 s, so the flag is due to reset at 155 s. The loop ends at 60 s
  // and another 100 s passes that point, after which the same code is sent again.
  test('the silence code every 5 s notifies once until it has been absent for 100 s', async () => {
    const { backend, status } = juicer();
    for (let i = 0; i < 12; i++) {
      status.add('Z002');
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(backend.sent).toEqual([
      ['Z002', 'Serial connection lost — lower controller/VMC disconnected', 2, 'VM-0042'],
    ]);
    await vi.advanceTimersByTimeAsync(100_000);
    expect(logLines()).toContain('INFO [MC] Sugarcane error Z002 gone for 100s — flag reset');
    status.add('Z002');
    await settle();
    expect(backend.sent).toHaveLength(2);
  });

  // Each code goes through both streams and must leave neither a notification nor a record. The
  // prefix alone doesn't decide, as Z002 does notify.
  test.each(['Z000', 'Z008', 'Z009', 'D002', 'D01F', 'Q123'])('%s raises nothing', async (code) => {
    const { backend, status, proactive } = juicer();
    status.add(code);
    proactive.add(code);
    await settle();
    expect(backend.sent).toEqual([]);
    expect(backend.records).toEqual([]);
  });

  test('an unasked fault is sent; a failed send is queued', async () => {
    const { backend, proactive } = juicer();
    backend.sendError = new Error('timeout');
    proactive.add('E50D');
    await settle();
    expect(backend.queued.map((q) => q.errorCode)).toEqual(['E50D']);
    expect(logLines()).toContain('INFO [MC] Sugarcane error E50D queued to SQLite');
  });
});
