/*
 * Drives a MachineController through orders, faults, noise and a lost line, and compares the
 * frames it receives, its status and its log with what the simulator did. Each test begins
 * connected, and fake time moves only when a test advances it, while the bytes need real time to
 * arrive. Tests therefore alternate: wait until the last exchange is visible, advance the clock,
 * wait again. Advancing too early would pass over a timer that the other side has not set yet.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type FaultStore, MachineController } from '../src/controllers/machine_controller.js';
import type { NotificationPort } from '../src/core/repositories/notification_repository.js';
import { AppLogger } from '../src/core/utils/app_logger.js';
import type { CommandFrame } from '../src/models/command_frame.js';
import { createPtyPair, type PtyPair } from './pty.js';
import { OrderStatus, VmcCommand, VmcSim } from './vmc.js';
import { waitUntil } from './wait.js';

// The kiosk's real serial stack against the simulated VMC over a socat pair. Timers are fake so the
// poll, the cups and the 100 s fault window pass at once; the bytes still travel through the ptys.

const realSetTimeout = globalThis.setTimeout;
const logLines = () => AppLogger.logs.map((e) => `${e.level} ${e.message}`);
/**
 * Counts whole lines including the level, so a changed wording or level gives 0.
 */
const count = (line: string) => logLines().filter((l) => l === line).length;

/**
 * Stands in for both the notification port and the fault store. Only error codes are kept; fault
 * records and pending notifications are accepted and dropped.
 */
class Backend implements NotificationPort, FaultStore {
  readonly sent: string[] = [];
  async saveFaultRecord(): Promise<void> {}
  async getMachineIdentifier(): Promise<string> {
    return 'VM-0042';
  }
  async savePendingNotification(): Promise<void> {}
  async sendNotificationRepository(_t: Date, _d: string, errorCode: string) {
    this.sent.push(errorCode);
    return { success: true };
  }
}

let pair: PtyPair;
let sim: VmcSim;
let controller: MachineController;
let backend: Backend;
let replies: CommandFrame[];

beforeEach(async () => {
  AppLogger.clearLogs();
  pair = await createPtyPair();
  sim = new VmcSim(pair.peerPath, { cupMs: 3000 });
  await sim.start();
  // Faked only after the pair and the simulator are up, because createPtyPair polls with
  // setTimeout and a Date deadline that would stand still. Date is included so that clock readings
  // move together with the timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  backend = new Backend();
  controller = new MachineController({
    notifications: () => backend,
    faultStore: () => backend,
    appState: () => ({ isSugarcane: false }),
  });
  controller.onInit();
  replies = [];
  // Listens before connect, so the replies to the first status queries are caught as well.
  controller.responseStream.listen((f) => replies.push(f));
  expect(await controller.connect(pair.kioskPath)).toBe(true);
});

// Real timers return first, since closing the pair relies on a timeout. The kiosk disconnects
// before its line is taken away. After the lost-line test this stops the simulator and closes the
// pair a second time, which both accept.
afterEach(async () => {
  vi.useRealTimers();
  await controller.disconnect();
  controller.onClose();
  await sim.stop();
  await pair.close();
});

/**
 * Taken from the frames the kiosk decoded, not from the simulator's own list, so a reply lost or
 * garbled on the way shows up here.
 */
const orderReplies = () => replies.filter((f) => f.command === VmcCommand.order).map((f) => [...f.data]);

describe('against the simulated VMC', () => {
  test('connect polls the status at once and every 10 s', async () => {
    await waitUntil(() => sim.statusQueries === 2, 'two queries on connect');
    await waitUntil(() => controller.machineStatus.value.electronicLockStatus === 0, 'lock status');
    expect(controller.isConnected).toBe(true);
    expect(logLines()).toContain('INFO [Serial] stty raw mode: OK');
    // The clock stood still until now, so the count of 2 comes from connecting alone; each 10 s
    // step adds one query.
    await vi.advanceTimersByTimeAsync(10_000);
    await waitUntil(() => sim.statusQueries === 3, 'the next poll');
    await vi.advanceTimersByTimeAsync(10_000);
    await waitUntil(() => sim.statusQueries === 4, 'and the one after');
  });

  test('an order is made cup by cup', async () => {
    expect(await controller.sendOrderCommand(2)).toBe(true);
    // The simulator sets the cup's timer before it sends the in-production reply, so once that
    // reply is seen the 3 s can be advanced.
    await waitUntil(() => orderReplies().length === 2, 'accepted, in production');
    expect(orderReplies()).toEqual([[OrderStatus.accepted], [OrderStatus.inProduction, 1]]);
    await waitUntil(() => controller.machineStatus.value.isProducing, 'producing');
    await vi.advanceTimersByTimeAsync(3000);
    await waitUntil(() => orderReplies().length === 4, 'first cup, the second under way');
    expect(orderReplies().slice(2)).toEqual([
      [OrderStatus.cupDone, 1],
      [OrderStatus.inProduction, 2],
    ]);
    await vi.advanceTimersByTimeAsync(3000);
    await waitUntil(() => orderReplies().length === 6, 'second cup and completion');
    expect(orderReplies().slice(4)).toEqual([[OrderStatus.cupDone, 2], [OrderStatus.completed]]);
    await waitUntil(() => !controller.machineStatus.value.isProducing, 'production over');
    expect(sim.cupsUsed).toBe(2);
  });

  test('an order that fails at a cup reports the exception and the fault', async () => {
    // Cup 1 succeeds and cup 2 fails when its 3 s are over, so cup 3 is never started. The
    // simulator sends code 7 twice, in the order exception and in an error frame, and one
    // notification is expected.
    sim.failAtCup = { cup: 2, code: 7 };
    await controller.sendOrderCommand(3);
    await waitUntil(() => orderReplies().length === 2, 'accepted');
    await vi.advanceTimersByTimeAsync(3000);
    await waitUntil(() => orderReplies().length === 4, 'first cup');
    await vi.advanceTimersByTimeAsync(3000);
    await waitUntil(() => backend.sent.length === 1, 'the fault notification');
    expect(orderReplies().slice(2)).toEqual([
      [OrderStatus.cupDone, 1],
      [OrderStatus.inProduction, 2],
      [OrderStatus.exception, 7],
    ]);
    expect(backend.sent).toEqual(['H07']);
    expect(controller.machineStatus.value.isProducing).toBe(false);
    expect(controller.machineStatus.value.currentErrorCode).toBe(7);
  });

  // The simulator echoes the data of test and setting commands, so those rows check the bytes the
  // kiosk put on the wire: runTest(9) must send 9, 1. The raw strings hold device, command and
  // length only; the kiosk has to add the rest of the frame.
  test.each<[string, (c: MachineController) => Promise<boolean>, number, number[]]>([
    ['a test', (c) => c.runTest(9), VmcCommand.test, [9, 1]],
    ['a test with a data byte', (c) => c.runTestWithData1(2), VmcCommand.test, [7, 2]],
    [
      'the juicing setting',
      (c) => c.sendJuicingCommand(0, 5),
      VmcCommand.parameterSettings,
      [1, 1, 0, 0, 0, 5, 0, 0, 0],
    ],
    ['a grid query', (c) => c.sendRawCommandWithCRC('01 08 00'), VmcCommand.gridData, [3]],
    ['a lock query', (c) => c.sendRawCommandWithCRC('01 09 00'), VmcCommand.lockStatus, [0]],
  ])('%s is answered', async (_name, send, command, data) => {
    // Gives the grid query a value to report; the other rows don't depend on it.
    sim.cupsUsed = 3;
    expect(await send(controller)).toBe(true);
    await waitUntil(() => replies.some((f) => f.command === command), 'the answer');
    expect(replies.find((f) => f.command === command)?.data).toEqual(data);
  });

  test('a fault is notified once per code until 100 s without it', async () => {
    await sim.raiseError(4);
    await waitUntil(() => backend.sent.length === 1, 'first notification');
    // Five repeats 10 s apart must each log a skip. Waiting for the count to reach i + 1 makes
    // sure one repeat is handled before the clock moves on.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(10_000);
      await sim.raiseError(4);
      await waitUntil(() => count('INFO [NOTIF] Already notified for 0x4 — skipping') === i + 1, 'a skipped repeat');
    }
    // This also replaces the simulator's active error, so the status polls during the next 100 s
    // report 6 and code 4 stays away long enough to be reset.
    await sim.raiseError(6);
    await waitUntil(() => backend.sent.length === 2, 'another code');
    await vi.advanceTimersByTimeAsync(100_000);
    expect(logLines()).toContain('INFO [NOTIF] Error 0x4 gone for 100s — flag reset');
    await sim.raiseError(4);
    await waitUntil(() => backend.sent.length === 3, 'notified again');
    expect(backend.sent).toEqual(['H04', 'H06', 'H04']);
  });

  test('the cup-taking error is not notified and the error command clears it', async () => {
    // The simulator raises code 2 only after the order is complete, hence the 3 s for the single
    // cup further down.
    sim.cupTakingError = true;
    await controller.sendOrderCommand(1);
    await waitUntil(() => orderReplies().length === 2, 'accepted');
    await vi.advanceTimersByTimeAsync(3000);
    await waitUntil(() => controller.machineStatus.value.currentErrorCode === 2, 'cup-taking error');
    expect(logLines()).toContain('INFO [NOTIF] Skipping H-02 (cupTaking) — handled separately');
    // The simulator clears the error only for a command whose first data byte is 2, then answers
    // with code 0.
    expect(await controller.sendErrorCommand()).toBe(true);
    await waitUntil(() => controller.machineStatus.value.currentErrorCode === 0, 'cleared');
    expect(backend.sent).toEqual([]);
  });

  test('a reply whose checksum holds 0x54 and replies behind noise are received', async () => {
    // The first status replies carry lock status 0; one arriving late could overwrite the 1
    // expected at the end.
    await waitUntil(() => replies.length === 2, 'the replies to the first queries');
    // The high CRC byte equals the end byte, so a reader that stops at the first 0x54 would cut
    // the frame one byte short. 41 cups taken from a grid of 60 leave 19.
    await sim.send(VmcCommand.gridData, [41]); // CRC 0x5440: 4A 01 08 01 29 40 54 54
    await waitUntil(() => controller.machineStatus.value.remainingCups === 19, 'grid data');
    // The noise holds two header bytes and an end byte, so the reader has to give up false starts
    // and still find the real frame behind them.
    sim.noise = [0x00, 0x4a, 0x54, 0x4a, 0x01, 0xff];
    await sim.send(VmcCommand.lockStatus, [1]);
    await waitUntil(() => controller.machineStatus.value.electronicLockStatus === 1, 'lock status behind noise');
  });

  test('a lost reply and a dead line leave the link usable', async () => {
    // Without this wait the dropped reply could be a status answer and not the order's acceptance.
    await waitUntil(() => sim.statusQueries === 2, 'first queries');
    sim.dropReplies = 1;
    await controller.sendOrderCommand(1);
    await waitUntil(() => orderReplies().length === 1, 'the reply after the lost one');
    expect(orderReplies()).toEqual([[OrderStatus.inProduction, 1]]);
    sim.dead = true;
    await vi.advanceTimersByTimeAsync(10_000);
    // 7 bytes is the shortest frame: header, device, command, length, two CRC bytes and end. The
    // query arrives but isn't counted, so statusQueries stays at 2.
    await waitUntil(() => sim.lostWhileDead >= 7, 'a query into the dead line');
    expect(sim.statusQueries).toBe(2);
    expect(controller.isConnected).toBe(true);
    sim.dead = false;
    await vi.advanceTimersByTimeAsync(10_000);
    await waitUntil(() => sim.statusQueries === 3, 'answers again');
  });
});

describe('losing the line', () => {
  test('one reconnect after 5 s, none after it fails', async () => {
    // Closing the pair ends socat and removes its directory, so the path no longer exists and the
    // later reconnect must fail.
    await sim.stop();
    await pair.close();
    // A pty whose master died is not always reported at once; the next poll's write fails then.
    await new Promise((r) => realSetTimeout(r, 200));
    if (!logLines().includes('WARNING Connection lost')) await vi.advanceTimersByTimeAsync(10_000);
    await waitUntil(() => logLines().includes('WARNING Connection lost'), 'the loss');
    await waitUntil(() => !controller.isConnected, 'the status');
    expect(controller.lastError.value).toBe('Connection lost to vending machine');
    // The clock hasn't moved since the loss was logged, so 4999 ms is just short of the delay and
    // one more millisecond starts the attempt.
    await vi.advanceTimersByTimeAsync(4999);
    expect(count(`INFO Auto-reconnecting to ${pair.kioskPath}...`)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await waitUntil(() => logLines().includes('ERROR Native serial connection error'), 'the failed attempt');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(count(`INFO Auto-reconnecting to ${pair.kioskPath}...`)).toBe(1);
    // One of the two attempts is the connect in beforeEach, the other the single reconnect; a
    // further 60 s add none.
    expect(count(`INFO Attempting to connect to native port: ${pair.kioskPath}`)).toBe(2);
  });
});
