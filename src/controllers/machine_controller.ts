/*
 * Joins the serial link, the machine service and the fault reporter behind one controller with
 * observable state. onInit builds the service and copies its streams into that state; members that
 * go through the service throw before then. Connects and disconnects pass through one queue,
 * built-in commands go through the service, and raw bytes go straight to the serial link. Fault
 * codes from the VMC and the juicer pass separate quiet windows before reaching a shared reporter.
 */
import { ErrorCodes } from '../constants/error_codes.js';
import { sugarcaneFaultMessages } from '../constants/sugarcane_codes.js';
import { DatabaseHelper } from '../core/database/database_helper.js';
import type { NotificationPort } from '../core/repositories/notification_repository.js';
import { FAULT_QUIET_MS, type FaultRecordStore, FaultReporter, QuietWindow } from '../core/services/fault_reporter.js';
import { MachineService } from '../core/services/machine_service.js';
import { SerialService } from '../core/services/serial_service.js';
import { AppLogger } from '../core/utils/app_logger.js';
import { CommandBuilder } from '../core/utils/command_builder.js';
import { errorText } from '../core/utils/console_logger.js';
import { CommandFrame } from '../models/command_frame.js';
import { JuicerStatus } from '../models/juicer_status.js';
import { MachineStatus } from '../models/machine_status.js';
import type { VmcOrderProgress } from '../models/vmc_order_progress.js';
import { registry } from '../platform/registry.js';
import { Rx, rx } from '../platform/rx.js';
import type { Stream, Subscription } from '../platform/stream.js';
import { AppController } from './app_controller.js';

// The app-wide owner of the main serial link: machine state for the screens, every command the
// system sends to the VMC or the juicer, the port list, and fault notifications, each code once
// until it has been quiet for 100 s.

/** What the fault path needs of DatabaseHelper. */
export interface FaultStore extends FaultRecordStore {
  /** Fails when no login is saved. */
  getMachineIdentifier(): Promise<string>;
}

/** The app-wide state's machine family (AppController). */
export interface MachineFamily {
  /**
   * True makes the controller stop the status poll after each successful connect or reconnect.
   */
  readonly isSugarcane: boolean;
}

/** The juicer service's two code streams (SugarcaneService). */
export interface JuicerFaultSource {
  readonly statusStream: Stream<string>;
  readonly proactiveFaultStream: Stream<string>;
}

/**
 * Whatever is left out falls back to a new SerialService, the DatabaseHelper instance or a
 * registry lookup.
 */
export interface MachineControllerOptions {
  serialService?: SerialService;
  notifications?: () => NotificationPort;
  faultStore?: () => FaultStore;
  /** Undefined while no app-wide state is registered. */
  appState?: () => MachineFamily | undefined;
  now?: () => Date;
}

/**
 * Must match the whole piece, because parseInt alone would take 4Az or 0x4A as 4A.
 */
const HEX_PIECE = /^[0-9a-fA-F]+$/;

const h = (n: number) => n.toString(16);

/** Blank-separated hex bytes; null when a piece is not hex or does not fit a byte. */
function parseHexBytes(text: string): number[] | null {
  // Empty or blank text gives an empty list, not null, so callers have to check the length as
  // well.
  const values: number[] = [];
  // Splits on the blank character alone. Two blanks in a row leave an empty piece, which is
  // skipped: "4A  01" gives 74 and 1.
  for (const piece of text.trim().split(' ')) {
    if (piece === '') continue;
    if (!HEX_PIECE.test(piece)) return null;
    const value = Number.parseInt(piece, 16);
    // Judges the value, not the number of digits: 004A passes as 74, while 106 is 262 and is
    // refused.
    if (value > 0xff) return null;
    values.push(value);
  }
  return values;
}

/**
 * Order matters here. It suits the port list because every refresh builds a new sorted array,
 * which would never be identical to the old one.
 */
function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

export class MachineController {
  readonly serialService: SerialService;
  /**
   * Set once by onInit and kept after onClose, so a closed controller is not wired up a second
   * time.
   */
  private _service: MachineService | null = null;
  readonly machineStatus: Rx<MachineStatus> = rx(MachineStatus.initial());
  /** The latest order progress of the VMC. */
  readonly currentOrder: Rx<VmcOrderProgress | null> = rx<VmcOrderProgress | null>(null);
  /**
   * Shared by connects, raw commands, status stream errors and machine error messages; the latest
   * writer wins. Connects and raw commands clear it when they start.
   */
  readonly lastError: Rx<string | null> = rx<string | null>(null);
  readonly availablePorts = new Rx<readonly string[]>([], sameList);
  /**
   * Has to stand above notifiedErrorCodes and errorClearTimers: field initialisers run in order,
   * and those two read it.
   */
  private readonly vmcFaults = new QuietWindow<number>((code) =>
    AppLogger.info(`[NOTIF] Error 0x${h(code)} gone for ${FAULT_QUIET_MS / 1000}s — flag reset`),
  );
  /**
   * Kept apart from the VMC window, with codes as strings; the two fields that read it must follow
   * it as well.
   */
  private readonly juicerFaults = new QuietWindow<string>((code) =>
    AppLogger.info(`[MC] Sugarcane error ${code} gone for ${FAULT_QUIET_MS / 1000}s — flag reset`),
  );
  /** VMC codes notified and not yet quiet, and their 100 s timers. */
  readonly notifiedErrorCodes = this.vmcFaults.notified;
  readonly errorClearTimers = this.vmcFaults.timers;
  /** Juicer codes notified and not yet quiet, and their 100 s timers. */
  readonly notifiedSugarcaneCodes = this.juicerFaults.notified;
  readonly sugarcaneClearTimers = this.juicerFaults.timers;
  private readonly subscriptions: Subscription[] = [];
  /**
   * Held separately from the other subscriptions because starting the juicer listener again
   * replaces just these.
   */
  private juicerSubscriptions: Subscription[] = [];
  /** Connects and disconnects run one at a time; a request superseded while waiting is dropped. */
  private linkQueue: Promise<unknown> = Promise.resolve();
  /**
   * Number of the newest connect or disconnect request. A waiting request whose own number is
   * lower has been superseded.
   */
  private linkGeneration = 0;
  /** A connect of our own is waiting for the port; it stops the poll itself once it has answered. */
  private connecting = false;
  private readonly faults: FaultReporter;
  /**
   * Called anew on each check, so a family that becomes known later counts from the next connect
   * on.
   */
  private readonly appState: () => MachineFamily | undefined;

  constructor(options: MachineControllerOptions = {}) {
    this.serialService = options.serialService ?? new SerialService();
    const faultStore = options.faultStore ?? (() => DatabaseHelper.instance);
    this.faults = new FaultReporter({
      notifications: options.notifications,
      // Looked up when a fault is reported, not at construction, so a login saved in the meantime
      // is used.
      machineIdentifier: () => faultStore().getMachineIdentifier(),
      records: faultStore,
      now: options.now,
    });
    this.appState =
      options.appState ?? (() => (registry.isRegistered(AppController) ? registry.find(AppController) : undefined));
  }

  get service(): MachineService {
    if (this._service === null) throw new Error('MachineController used before onInit');
    return this._service;
  }

  /**
   * Follows the latest status from the service, whereas the raw commands ask the serial link
   * itself.
   */
  get isConnected(): boolean {
    return this.machineStatus.value.isConnected;
  }

  get responseStream(): Stream<CommandFrame> {
    return this.service.responseStream;
  }

  /** The VMC's order replies as typed progress. */
  get orderStream(): Stream<VmcOrderProgress> {
    return this.service.orderStream;
  }

  get rawDataStream(): Stream<Uint8Array> {
    return this.serialService.rawDataStream;
  }

  onInit(): void {
    // A second call does nothing; otherwise every stream would be listened to twice.
    if (this._service !== null) return;
    this._service = new MachineService(this.serialService);
    this._initStreams(this._service);
    // Not awaited, so start-up does not wait for the port list; a failure is just logged.
    this.refreshAvailablePorts().catch((error) => AppLogger.error('Failed to get available native ports', error));
  }

  /**
   * Timers and subscriptions go first, so nothing calls back into the controller during teardown;
   * the service is disposed before the serial link it was built on. Closing before onInit works
   * too, as there is simply no service to dispose.
   */
  onClose(): void {
    this.vmcFaults.clear();
    for (const sub of this.juicerSubscriptions) sub.cancel();
    this.juicerSubscriptions = [];
    this.juicerFaults.clear();
    // splice empties the list while handing out its items, so a second close finds nothing left to
    // cancel.
    for (const sub of this.subscriptions.splice(0)) sub.cancel();
    this._service?.dispose();
    this.serialService.dispose();
  }

  private _initStreams(service: MachineService): void {
    this.subscriptions.push(
      service.statusStream.listen((status) => (this.machineStatus.value = status), {
        onError: (error) => (this.lastError.value = errorText(error)),
      }),
      service.orderStream.listen((order) => (this.currentOrder.value = order)),
      service.errorMessageStream.listen((message) => (this.lastError.value = message)),
      service.errorCodeStream.listen((code) => this.onVmcErrorCode(code)),
      // Delivered after the service's own listener, which restarts the poll on every reconnect.
      this.serialService.connectionStream.listen((connected) => {
        // Covers reconnects that did not come from connect. Without the flag check, a connect of
        // our own would stop the poll twice.
        if (connected && !this.connecting) this.stopPollingOnJuicer();
      }),
    );
  }

  /**
   * Resolves to false both when the port does not open and when a newer request supersedes this
   * one. In the second case lastError stays untouched, because the body never runs.
   */
  connect(portPath: string): Promise<boolean> {
    return this.serialised(false, async () => {
      this.lastError.value = null;
      this.connecting = true;
      let ok: boolean;
      try {
        ok = await this.service.connect(portPath);
      } finally {
        // Reset even if the service throws; a flag left on would keep the listener from stopping
        // the poll on later reconnects.
        this.connecting = false;
      }
      if (!ok) {
        this.lastError.value = `Failed to connect to ${portPath}`;
        return false;
      }
      // Must follow the successful connect, since connecting is what gets the poll going.
      this.stopPollingOnJuicer();
      return true;
    });
  }

  /**
   * When a newer request arrives while this one waits, it resolves without closing anything, and
   * the newer one decides the state of the link.
   */
  disconnect(): Promise<void> {
    return this.serialised(undefined, async () => {
      await this.service.disconnect();
      // Cleared after closing, so a message raised while the link goes down does not linger.
      this.lastError.value = null;
    });
  }

  /**
   * Takes a number at once but compares it only when its turn comes. With requests 1, 2 and 3 made
   * while 1 is running, 1 finishes, 2 yields the superseded value and 3 runs. A request already
   * running is not interrupted.
   */
  private serialised<T>(superseded: T, run: () => Promise<T>): Promise<T> {
    const generation = ++this.linkGeneration;
    const result = this.linkQueue.then(() => (generation === this.linkGeneration ? run() : superseded));
    // The queue continues from a copy that swallows failures, so one rejected request does not
    // block those behind it; the caller still gets the rejection through result.
    this.linkQueue = result.catch(() => {});
    return result;
  }

  private stopPollingOnJuicer(): void {
    // Missing app state counts as not being a juicer, so the poll keeps running.
    if (this.appState()?.isSugarcane !== true) return;
    this.service._stopStatusPolling();
    AppLogger.info('[MC] Sugarcane machine — apple/orange polling stopped');
  }

  async refreshAvailablePorts(): Promise<void> {
    const ports = await this.serialService.getAvailablePorts();
    // Spreading the set drops duplicates and makes a new array to sort. The order is plain string
    // order, so /dev/ttyS10 comes before /dev/ttyS2.
    this.availablePorts.value = [...new Set(ports)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  sendOrderCommand(cups: number): Promise<boolean> {
    return this.service.send(CommandFrame.orderCommand(cups));
  }

  /**
   * Leaving the option out switches the test on: runTest(9) sends data 09 01, and enable: false
   * sends 09 00.
   */
  runTest(testNo: number, { enable = true }: { enable?: boolean } = {}): Promise<boolean> {
    return this.service.send(CommandFrame.testCommand(testNo, enable));
  }

  runTestWithData1(value: number): Promise<boolean> {
    return this.service.send(CommandFrame.testCommandWithData1(value));
  }

  sendJuicingCommand(mode: number, quantity: number): Promise<boolean> {
    return this.service.send(CommandFrame.juicing(mode, quantity));
  }

  /** Clears the cup-taking error. */
  sendErrorCommand(): Promise<boolean> {
    return this.service.send(CommandFrame.errorCommand());
  }

  /** The VMC has no cancel: nothing is sent. */
  async cancelOrder(): Promise<boolean> {
    return false;
  }

  /**
   * Adds no framing or checksum and leaves lastError alone; the caller supplies the complete frame
   * and handles a false result.
   */
  sendRawBytes(bytes: Uint8Array): Promise<boolean> {
    return this.serialService.sendCommand(bytes);
  }

  /**
   * Sends the typed bytes unchanged, so the text must already contain the start byte, checksum and
   * end byte. Failures are turned into false plus a lastError text instead of a rejection.
   */
  async sendRawCommand(text: string): Promise<boolean> {
    this.lastError.value = null;
    AppLogger.info(`Sending raw command: ${text}`);
    try {
      const values = parseHexBytes(text);
      if (values === null || values.length === 0) {
        this.lastError.value = 'Invalid hex string';
        return false;
      }
      // Checked after parsing, so malformed text is reported as such even on a closed link.
      if (!this.serialService.isConnected) {
        this.lastError.value = 'Not connected to serial port';
        return false;
      }
      const ok = await this.serialService.sendCommand(Uint8Array.from(values));
      if (!ok) this.lastError.value = 'Failed to send raw command';
      return ok;
    } catch (error) {
      this.lastError.value = `Failed to parse/send raw command: ${errorText(error)}`;
      AppLogger.error('sendRawCommand exception', error);
      return false;
    }
  }

  async sendRawCommandWithCRC(text: string): Promise<boolean> {
    this.lastError.value = null;
    AppLogger.info(`Sending raw command with auto-CRC: ${text}`);
    try {
      const values = parseHexBytes(text);
      // Device, command and length are the minimum; a command without data is typed with length
      // 00.
      if (values === null || values.length < 3) {
        this.lastError.value = 'Invalid command format (need at least: deviceNo, command, dataLen)';
        return false;
      }
      const data = values.slice(3);
      // The typed length is just a cross-check and is not handed to the frame. For 01 01 02 03 it
      // says 2, but one data byte follows, so nothing is sent.
      if (values[2] !== data.length) {
        this.lastError.value = `Data length mismatch: expected ${values[2]}, got ${data.length}`;
        return false;
      }
      // Built before the link is checked, so the frame shows up in the log even when the port is
      // closed. 01 06 00 becomes 4A 01 06 00 23 A0 54.
      const bytes = CommandBuilder.buildFrame(new CommandFrame(values[0], values[1], data));
      if (!this.serialService.isConnected) {
        this.lastError.value = 'Not connected to serial port';
        return false;
      }
      const ok = await this.serialService.sendCommand(bytes);
      if (!ok) this.lastError.value = 'Failed to send command';
      return ok;
    } catch (error) {
      this.lastError.value = `Failed to parse/send command: ${errorText(error)}`;
      AppLogger.error('sendRawCommandWithCRC exception', error);
      return false;
    }
  }

  private onVmcErrorCode(code: number): void {
    AppLogger.info(`[NOTIF] errorCodeStream: 0x${h(code)}`);
    // Returns ahead of the quiet window, so this code gets no flag, timer, record or notification
    // here.
    if (code === ErrorCodes.cupTakingError) {
      AppLogger.info('[NOTIF] Skipping H-02 (cupTaking) — handled separately');
      return;
    }
    // True for the first report of a code. A repeat answers false but restarts the 100 s, so a
    // fault that keeps coming back stays a single notification.
    if (!this.vmcFaults.report(code)) {
      AppLogger.info(`[NOTIF] Already notified for 0x${h(code)} — skipping`);
      return;
    }
    // Not awaited, so the stream handler returns at once; the catch at the end keeps a rejection
    // from going unhandled. The code is already flagged by now, so a failed send is not tried
    // again from here while the window lasts.
    this.faults
      .reportFault(ErrorCodes.getDisplayCode(code), ErrorCodes.getErrorMessage(code), {
        recordFailed: '[NOTIF] Failed to save fault record',
        sending: (c, t) => `[NOTIF] Sending notification — ${c}: ${t}`,
        answered: (ok) => `[NOTIF] API response — success: ${ok}`,
        sendFailed: '[NOTIF] API failed — queuing to SQLite',
        queued: `[NOTIF] Queued 0x${h(code)} to SQLite — will flush on reconnect`,
        queueFailed: '[NOTIF] Failed to queue notification to SQLite',
      })
      .catch((error) => AppLogger.error('[NOTIF] Failed to queue notification to SQLite', error));
  }

  startSugarcaneErrorListener(service: JuicerFaultSource): void {
    // Drops the previous source first, so calling this again moves the listener instead of adding
    // another one.
    for (const sub of this.juicerSubscriptions) sub.cancel();
    const handler = (code: string) => this.onSugarcaneCode(code);
    // Both streams share one handler and one quiet window, so a code seen on both notifies once.
    this.juicerSubscriptions = [service.statusStream.listen(handler), service.proactiveFaultStream.listen(handler)];
    AppLogger.info('[MC] Sugarcane error listener started');
  }

  /**
   * JuicerStatus decides which codes count as faults; Z002 and E50D do, Z000 and D002 do not.
   */
  _isSugarcaneError(code: string): boolean {
    return new JuicerStatus(code).isNotified;
  }

  private onSugarcaneCode(code: string): void {
    // Filtered before the window, so ordinary status codes never set a flag or start a timer.
    if (!this._isSugarcaneError(code)) return;
    if (!this.juicerFaults.report(code)) return;
    // Follows the same path as VMC faults with its own log texts. A code that has no message uses
    // the code itself as its description.
    this.faults
      .reportFault(code, sugarcaneFaultMessages.get(code) ?? code, {
        recordFailed: `[MC] Failed to save sugarcane fault record ${code}`,
        sending: (c, t) => `[MC] Sugarcane notification — ${c}: ${t}`,
        answered: (ok) => `[MC] Sugarcane notification sent — success: ${ok}`,
        sendFailed: '[MC] Sugarcane notification API failed — queuing to SQLite',
        queued: `[MC] Sugarcane error ${code} queued to SQLite`,
        queueFailed: `[MC] Failed to queue sugarcane notification ${code}`,
      })
      .catch((error) => AppLogger.error(`[MC] Failed to queue sugarcane notification ${code}`, error));
  }
}
