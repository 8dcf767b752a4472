/*
 * Follows serial bytes all the way to screen state: a simulator writes frames on one end of the
 * pair, the machine link reads them on the other, and the controller's listeners turn them into
 * the fault list, the door state and the juicer's flags. The outer setup makes a fresh pair, each
 * group starts its simulator on the peer end, and startKiosk then opens the kiosk end, so the port
 * has a partner before the controller connects. Checks that depend on arriving bytes come after a
 * wait for some visible effect of them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { JuicerSim } from '../../../sim/juicer.js';
import { createPtyPair, type PtyPair } from '../../../sim/pty.js';
import { VmcCommand, VmcSim } from '../../../sim/vmc.js';
import { waitUntil } from '../../../sim/wait.js';
import type { SugarcaneService } from '../../core/services/sugarcane_service.js';
import { AppLogger } from '../../core/utils/app_logger.js';
import { ConsoleLogger } from '../../core/utils/console_logger.js';
import { quietMachineLink } from '../../testing/machine_link.js';
import { catalogueOf, machineRecord, type OrderTestBed, orderTestBed } from '../../testing/order_controller.js';
import type { MachineController } from '../machine_controller.js';

// The order controller's watch of the machine against the simulated VMC and juicer controller, each
// on its own end of a socat pair: the kiosk's real serial stack carries the bytes. Timers are fake
// (the polls advance when a test moves the clock); the tests wait for bytes on conditions.

const WAIT_MS = 15_000;

let pair: PtyPair;
let machine: MachineController;
let juicerService: SugarcaneService;
let bed: OrderTestBed;
let consoleLines: string[];

/** The kiosk side: the machine link, the juicer's status service and the order controller, started on the main screen. */
async function startKiosk(family: 'apple' | 'sugarcane'): Promise<void> {
  ({ machine, juicer: juicerService } = quietMachineLink(family));
  bed = orderTestBed({ machine: () => machine, juicer: () => juicerService });
  // The record is set before onInit so that _startDoorListener finds the machine family on its
  // first look, with no wait for the record.
  bed.app.machineDetail.value = machineRecord(family);
  bed.store.vmcPort = pair.kioskPath;
  void bed.navigator.offAllNamed('/shopping');
  bed.controller.onInit();
  await waitUntil(() => machine.isConnected, 'the port opened by the start hook', WAIT_MS);
}

beforeEach(async () => {
  consoleLines = [];
  ConsoleLogger.sink = (line) => consoleLines.push(line);
  AppLogger.clearLogs();
  pair = await createPtyPair();
});

afterEach(async () => {
  // The optional calls let the cleanup run even when the setup failed before startKiosk assigned
  // these variables.
  bed?.controller.onClose();
  vi.useRealTimers();
  await machine?.disconnect();
  machine?.onClose();
  ConsoleLogger.sink = null;
  await pair.close();
});

describe('against the simulated VMC', () => {
  let vmc: VmcSim;

  beforeEach(async () => {
    vmc = new VmcSim(pair.peerPath);
    await vmc.start();
    // Just these four timer functions are fake; setImmediate and the serial input stay real, so
    // bytes still arrive while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterEach(() => vmc.stop());

  test('faults raise and clear the fault list in its order', async () => {
    await startKiosk('apple');
    const connected = `[SHOPPING] Connected to ${pair.kioskPath}`;
    // The status can read connected before connect() has returned and the line is printed, so the
    // line needs its own wait.
    await waitUntil(() => consoleLines.includes(connected), 'the connection said', WAIT_MS);
    const c = bed.controller;
    c.machineProduct.value = catalogueOf({ cup: 0, lid: 0 });
    expect(c.machineErrorCodes.value).toEqual(['S05', 'S06']);

    await vmc.raiseError(0x05);
    await waitUntil(() => c.machineErrorCodes.value[0] === 'H05', 'the VMC fault listed', WAIT_MS);
    // This is a plain field without subscribers, so the list takes it in only when
    // _updateErrorState runs.
    c._orderFaultCode = 'U008';
    c._updateErrorState();
    expect(c.machineErrorCodes.value).toEqual(['H05', 'U008', 'S05', 'S06']);
    expect(c.hasMachineError.value).toBe(true);

    // Code 2 replaces 5 in the status but is kept out of the list, so U008 moves up to index 0.
    await vmc.raiseError(2);
    await waitUntil(() => c.machineErrorCodes.value[0] === 'U008', 'the cup-taking error left out', WAIT_MS);
    vmc.errorCode = 0;
    await vmc.send(VmcCommand.error, [0]);
    // No update call is needed here: assigning the catalogue on the next line rebuilds the list,
    // which drops this code too.
    c._orderFaultCode = null;
    c.machineProduct.value = catalogueOf();
    // Codes 2 and 0 both stay out of the list, so an empty list could not show that the clearing
    // frame had arrived; the wait reads the status itself.
    await waitUntil(() => machine.machineStatus.value.currentErrorCode === 0, 'the VMC fault cleared', WAIT_MS);
    expect(c.machineErrorCodes.value).toEqual([]);
    expect(c.hasMachineError.value).toBe(false);
  });
});

describe('against the simulated juicer controller', () => {
  let juicer: JuicerSim;
  let codes: string[];

  beforeEach(async () => {
    juicer = new JuicerSim(pair.peerPath, { stepMs: 20 });
    await juicer.start();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // Started after the clock turns fake, so that the status polling is scheduled on the clock
    // that poll() moves.
    await startKiosk('sugarcane');
    codes = [];
    juicerService.statusStream.listen((code) => codes.push(code));
  });
  afterEach(() => juicer.stop());

  const pages = () => bed.navigator.entries.map((e) => e.name);
  const doorEvents = () => consoleLines.filter((l) => l.startsWith('[SHOPPING] Door event')).length;

  /** One second on the clock: one status poll, whose reply the test waits for. */
  async function poll(): Promise<void> {
    // Counted before the clock moves, so a reply that arrives during the advance is not missed.
    const seen = codes.length;
    await vi.advanceTimersByTimeAsync(1000);
    await waitUntil(() => codes.length > seen, 'the status reply', WAIT_MS);
  }

  test('the door opens the machine login once, and closing it returns to "/shopping" from an order', async () => {
    void bed.navigator.toNamed('/dispensing-window', 2);
    await juicer.openDoor();
    await waitUntil(() => pages().includes('/login-reauth'), 'the login pushed', WAIT_MS);
    await juicer.openDoor();
    // A second open event changes no page, so the test waits for its console line; otherwise the
    // page check could pass before the event was handled.
    await waitUntil(() => doorEvents() === 2, 'the second open event', WAIT_MS);
    expect(pages()).toEqual(['/shopping', '/dispensing-window', '/login-reauth']);
    expect(bed.controller.isDoorOpen.value).toBe(true);
    await juicer.closeDoor();
    await waitUntil(() => doorEvents() === 3, 'the closed event', WAIT_MS);
    expect(pages()).toEqual(['/shopping']);
    expect(bed.controller.isDoorOpen.value).toBe(false);
    // The close cleared _isDoorLoginOpen, so this open event pushes the login again.
    await juicer.openDoor();
    await waitUntil(() => pages().includes('/login-reauth'), 'the login pushed again', WAIT_MS);
  });

  test('cleaning, a fault and a waiting drink follow the status polls', async () => {
    const c = bed.controller;
    juicer.startCleaning();
    await poll();
    expect(c.isMachineCleaning.value).toBe(true);

    await juicer.raiseFault('E501');
    await poll();
    expect(c.machineErrorCodes.value).toEqual(['E501']);
    expect(c.isMachineCleaning.value).toBe(false);

    juicer.setStatus('D025');
    await poll();
    expect(c.machineErrorCodes.value).toEqual([]);
    // The first D025 reply starts the 5000 ms timer and later ones do not restart it. These four
    // polls reach 4000 ms, still not ready; the next one reaches 5000 ms and the timer fires.
    for (let s = 1; s < 5; s++) await poll();
    expect(c.isDrinkReady.value).toBe(false);
    await poll();
    expect(c.isDrinkReady.value).toBe(true);

    juicer.takeCup();
    await poll();
    expect(c.isDrinkReady.value).toBe(false);
  });
});
