/*
 * Tests the sugarcane service against a simulated juicer over a real pseudo-terminal pair, with
 * the service's clock under the test's control. PortLink carries bytes between the serial port and
 * the service, whose status and fault streams fill the arrays the tests compare. Moving the fake
 * clock triggers a poll, but the bytes take real time, so a test waits for their effect with
 * waitUntil before it checks or moves the clock again. The ports are opened before the timers are
 * faked, and everything is closed after each test.
 */
import { SerialPort } from 'serialport';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type JuicerLink, SugarcaneService } from '../src/core/services/sugarcane_service.js';
import { AppLogger } from '../src/core/utils/app_logger.js';
import { ConsoleLogger } from '../src/core/utils/console_logger.js';
import { SugarcaneCommandBuilder } from '../src/core/utils/sugarcane_command_builder.js';
import { BroadcastStream } from '../src/platform/stream.js';
import { JuicerSim } from './juicer.js';
import { createPtyPair, type PtyPair } from './pty.js';
import { waitUntil } from './wait.js';

// The juicer service and a simulated juicer on the two ends of a socat pair.
// Timers are faked, bytes travel for real: a test moves the clock once the bytes it waits for have come.

class PortLink implements JuicerLink {
  /**
   * Every chunk read from the port goes out here, cut wherever the system cut it; a chunk need not
   * be a whole frame.
   */
  readonly rawDataStream = new BroadcastStream<Uint8Array | readonly number[]>();
  private port: SerialPort | null = null;
  /**
   * Lets a test wait until bytes have really arrived before it moves the clock.
   */
  bytesIn = 0;

  get isConnected(): boolean {
    return this.port?.isOpen ?? false;
  }

  async open(path: string): Promise<void> {
    // With autoOpen off, a failure to open reaches the callback below and rejects open, instead of
    // appearing later as an error event.
    const port = new SerialPort({ path, baudRate: 115200, autoOpen: false, lock: false });
    await new Promise<void>((resolve, reject) => port.open((e) => (e ? reject(e) : resolve())));
    port.on('data', (chunk: Buffer) => {
      this.bytesIn += chunk.length;
      // Copies the chunk, so a listener may keep the bytes whatever becomes of the port's buffer.
      this.rawDataStream.add(new Uint8Array(chunk));
    });
    // Set only after a successful open, so a failed one leaves the link disconnected.
    this.port = port;
  }

  /**
   * Does not reject: a closed port or a write error gives false. True means the port took the
   * bytes, not that the juicer has read them, so tests still wait for the effect.
   */
  sendRawBytes(bytes: Uint8Array): Promise<boolean> {
    const port = this.port;
    if (!port?.isOpen) return Promise.resolve(false);
    return new Promise((resolve) => port.write(Buffer.from(bytes), (e) => resolve(!e)));
  }

  async close(): Promise<void> {
    const port = this.port;
    // Cleared before the close is awaited, so isConnected is false and sends are turned down from
    // this moment, and a second close does nothing.
    this.port = null;
    if (port?.isOpen) await new Promise<void>((r) => port.close(() => r()));
  }
}

/**
 * One poll interval. It returns before any answer can arrive, since the bytes are read only once
 * the test awaits.
 */
const poll = () => vi.advanceTimersByTime(1000);

let pair: PtyPair;
let link: PortLink;
let juicer: JuicerSim;
let service: SugarcaneService;
/**
 * Filled by the listeners set in beforeEach, and replaced there, so each test starts with empty
 * lists.
 */
let statuses: string[];
let faults: string[];

beforeEach(async () => {
  ConsoleLogger.sink = () => {};
  AppLogger.clearLogs();
  pair = await createPtyPair();
  juicer = new JuicerSim(pair.peerPath, { stepMs: 20 });
  await juicer.start();
  link = new PortLink();
  await link.open(pair.kioskPath);
  // Only these four functions are faked; setImmediate and process.nextTick stay real, so serial
  // input and output go on while the clock stands still. It comes after the ports are open, so the
  // setup runs in real time, and before the service exists, so its poll timer is a fake one.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  service = new SugarcaneService(link);
  statuses = [];
  faults = [];
  service.statusStream.listen((c) => statuses.push(c));
  service.proactiveFaultStream.listen((c) => faults.push(c));
  // Started after the listeners are attached, so no status is missed.
  service.start();
});

afterEach(async () => {
  // Real timers come back first, so that closing does not wait on a clock nobody moves. The
  // optional calls below cover a setup that failed part-way.
  vi.useRealTimers();
  ConsoleLogger.sink = null;
  await link?.close();
  await juicer?.stop();
  await pair?.close();
});

describe('juicer service against the simulated juicer', () => {
  test('each poll is answered with the status and the temperatures', async () => {
    juicer.cabinetTemperature = 22.5;
    juicer.refrigerationTemperature = -0.9;
    poll();
    await waitUntil(() => statuses.length === 1, 'the first status');
    expect(juicer.statusQueries).toBe(1);
    expect(statuses).toEqual(['D002']);
    expect(service.cabinetTemperature.value).toBe(22.5);
    expect(service.refrigerationTemperature.value).toBeCloseTo(-0.9, 6);
  });

  test('a cup runs from cutting to ready and back to idle', async () => {
    await service.sendCommand(SugarcaneCommandBuilder.buildMakeOriginalTaste());
    await waitUntil(() => juicer.cupsMade.length === 1, 'the make command');
    // The command itself enters D011, and fourteen steps of 20 ms lead from there to D01F. These
    // 280 ms are less than a poll interval, so no poll happens on the way.
    vi.advanceTimersByTime(20 * 14);
    expect(juicer.cupsMade).toEqual(['original']);
    expect(juicer.status).toBe('D01F');
    poll();
    await waitUntil(() => statuses.includes('D01F'), 'D01F on the status stream');
    await service.sendCommand(SugarcaneCommandBuilder.buildDispenseCup());
    await waitUntil(() => juicer.status === 'D002', 'idle again');
    poll();
    await waitUntil(() => statuses.length === 2, 'the idle status');
    // The service reports only what a poll finds, hence two statuses here against the full run in
    // the simulator's own history below.
    expect(statuses).toEqual(['D01F', 'D002']);
    expect(juicer.statusHistory).toEqual([
      'D002',
      ...['D011', 'D012', 'D013', 'D014', 'D015', 'D016', 'D017', 'D018', 'D019', 'D01A', 'D01B', 'D01C', 'D01D'],
      'D01E',
      'D01F',
      'D002',
    ]);
    expect(AppLogger.logs.map((e) => e.message)).toContain(
      '[SUGARCANE] ◀ Machine operation ack | AA 55 09 00 88 55 01 88 6E',
    );
  });

  test('a silent juicer gives Z002 after each 5 s; its first answer restarts the count', async () => {
    juicer.silent = true;
    // Ten seconds without an answer, so Z002 falls due at 5 s and again at 10 s.
    for (let i = 0; i < 10; i++) poll();
    await waitUntil(() => juicer.received.length === 10, 'ten polls on the wire');
    expect(statuses).toEqual(['Z002', 'Z002']);
    juicer.silent = false;
    poll();
    await waitUntil(() => statuses.length === 3, 'an answer');
    expect(statuses[2]).toBe('D002');
    // The four polls run in one go, so 4 s pass before an answer is read, one short of the limit.
    // They end at 15 s, when a third Z002 would be due had the answer at 11 s not restarted the
    // count.
    for (let i = 0; i < 4; i++) poll();
    await waitUntil(() => statuses.length === 7, 'four answers');
    expect(statuses.slice(3)).toEqual(['D002', 'D002', 'D002', 'D002']);
  });

  test('half a frame is dropped after 1200 ms of silence', async () => {
    // Unanswered polls, so that only the bytes sent here arrive.
    juicer.silent = true;
    const frame = [...juicer.statusFrame()];
    await juicer.sendRaw(frame.slice(0, 6));
    // The silence is counted from the arrival of these bytes, so the clock must not move before
    // they are in.
    await waitUntil(() => link.bytesIn === 6, 'the half frame');
    // Stops 1 ms short of the limit; the next step reaches it exactly, which pins the limit at
    // 1200 ms.
    vi.advanceTimersByTime(1199);
    expect(AppLogger.logs.some((e) => e.message.startsWith('[SUGARCANE] Frame reset'))).toBe(false);
    vi.advanceTimersByTime(1);
    expect(AppLogger.logs.some((e) => e.message.startsWith('[SUGARCANE] Frame reset'))).toBe(true);
    // The late second half no longer has a beginning to join. It must yield no status and must not
    // spoil the whole frame after it, so exactly one D002 is expected.
    await juicer.sendRaw(frame.slice(6));
    await juicer.sendRaw(juicer.statusFrame());
    await waitUntil(() => statuses.length === 1, 'the whole frame');
    expect(statuses).toEqual(['D002']);
  });

  test('a proactive fault is held until the door opens; status replies carry the fault', async () => {
    // Sent by the juicer unasked: it arrives with no poll before it.
    await juicer.raiseFault('E50D', { proactive: true });
    await waitUntil(() => faults.length === 1, 'the proactive fault');
    expect(service.proactiveFault.value).toBe('E50D');
    poll();
    await waitUntil(() => statuses.length === 1, 'the status reply');
    expect(statuses).toEqual(['E50D']);
    await juicer.closeDoor();
    await juicer.openDoor();
    await waitUntil(() => service.proactiveFault.value === null, 'the door to clear the fault');
    // Clearing sets the held value to null without a further event, so the stream still shows one
    // fault.
    expect(faults).toEqual(['E50D']);
    expect(AppLogger.logs.map((e) => e.message)).toContain('[SUGARCANE] Door opened — clearing proactive fault E50D');
  });

  test('settings are acknowledged, cleaning and test states are reported', async () => {
    await service.sendCommand(SugarcaneCommandBuilder.buildCleanByCupNum(10));
    await waitUntil(() => juicer.received.length === 1, 'the setting');
    // The cup count 10 travels as two bytes, 0x0a and then 0x00.
    expect(juicer.received[0]).toEqual({ command: [0x01, 0xaa], sub: [0x42, 0x00], payload: [0x0a, 0x00] });
    // Changes the simulator's state only; the service learns of it from the next poll, as D023 for
    // cleaning and then D022 for the test.
    juicer.startCleaning();
    poll();
    await waitUntil(() => statuses.length === 1, 'cleaning');
    juicer.startTest();
    poll();
    await waitUntil(() => statuses.length === 2, 'testing');
    expect(statuses).toEqual(['D023', 'D022']);
    expect(AppLogger.logs.map((e) => e.message)).toContain(
      '[SUGARCANE] ◀ System setting ack | AA 55 09 00 01 AA 42 00 F5',
    );
  });
});
