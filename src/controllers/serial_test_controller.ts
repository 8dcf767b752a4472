import { z } from 'zod';
import { exposeController, type OpsOf, technicianAction, type ViewOf } from '../bridge/exposure.js';
import type { SerialTestOps, SerialTestView } from '../bridge/views/index.js';
import { lowerHex, SerialService } from '../core/services/serial_service.js';
import { AppLogger } from '../core/utils/app_logger.js';
import { CommandBuilder } from '../core/utils/command_builder.js';
import { localIso } from '../core/utils/local_time.js';
import type { CommandFrame } from '../models/command_frame.js';
import { isDeviceHeld } from '../platform/channels/native_serial.js';
import { navigator } from '../platform/navigator.js';
import { registry } from '../platform/registry.js';
import { Rx, RxList, rx } from '../platform/rx.js';
import type { Subscription } from '../platform/stream.js';
import { MachineController } from './machine_controller.js';

// The serial test screen's own link to the VMC: it lists and opens a port of its own, sends four
// fixed frames by hand or the status query every 2 s, and logs every frame that comes back. It
// never touches the machine link: a device that link holds is refused, and leaving closes only
// the handle this screen opened.

export const SERIAL_TEST_LOG_CAP = 100;
export const SERIAL_TEST_LOOP_MS = 2000;

/** A status query whose check bytes are the plain sum of 01, 06 and 00, not the CRC: sent unchanged. */
export const RAW_TEST_BYTES = Uint8Array.of(0x4a, 0x01, 0x06, 0x00, 0x07, 0x00, 0x54);

const ELECTRONIC_LOCK_TEST = 11;
const GRID_STATUS_TEST = 10;
const STATUS_QUERY = 0x06;
const LOCK_FORMAT = 0x09;

const hex2 = (n: number) => `0x${n.toString(16).padStart(2, '0')}`;

export function lockStateText(state: number): string {
  switch (state) {
    case 0:
      return '🔒 CLOSED (No Cup)';
    case 1:
      return '🔓 UNLOCKED (CUP DETECTED!)';
    case 2:
      return '⚠️ MOTOR ERROR';
    default:
      return '❓ Unknown';
  }
}

/** The log lines of one received frame. */
export function receivedLines(frame: CommandFrame): string[] {
  const lines = [`📩 RECEIVED: Command=${hex2(frame.command)}, Data=[${frame.data.map(hex2).join(', ')}]`];
  if (frame.command === STATUS_QUERY && frame.data.length >= 2 && frame.data[0] === LOCK_FORMAT) {
    lines.push(`   ➜ Electronic Lock Status: ${lockStateText(frame.data[1])}`);
  }
  return lines;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

export interface SerialTestOptions {
  /** The screen's own link; a new one on its own channel by default. */
  link?: SerialService;
  /** Whether the machine link holds this device. */
  heldByMachineLink?: (devicePath: string) => boolean;
  now?: () => Date;
}

/** The machine controller's link holds the device, under this name or another one. */
function machineLinkHolds(devicePath: string): boolean {
  const machine = registry.findIfCreated(MachineController);
  const link = machine?.serialService;
  if (link?.isConnected && link.currentPort === devicePath) return true;
  return isDeviceHeld(devicePath);
}

export class SerialTestController {
  readonly link: SerialService;
  readonly log = new RxList<string>([], SERIAL_TEST_LOG_CAP);
  readonly ports = new Rx<readonly string[]>([], sameList);
  readonly selectedPort: Rx<string | null> = rx<string | null>(null);
  readonly connected = rx(false);
  readonly looping = rx(false);
  readonly connecting = rx(false);
  private readonly heldByMachineLink: (devicePath: string) => boolean;
  private readonly now: () => Date;
  private subscriptions: Subscription[] = [];
  /** Each start of the loop has its own number, so a restarted loop never runs twice. */
  private loopRun = 0;
  private readonly waits = new Map<ReturnType<typeof setTimeout>, () => void>();
  private closed = false;

  constructor(options: SerialTestOptions = {}) {
    this.link = options.link ?? new SerialService();
    this.heldByMachineLink = options.heldByMachineLink ?? machineLinkHolds;
    this.now = options.now ?? (() => new Date());
  }

  onInit(): void {
    this._listenToResponses();
    exposeController('SerialTestController', { view: () => this.view(), ops: this.ops() }, { owner: this });
    this._refreshPorts().catch(() => {});
  }

  onClose(): void {
    this.closed = true;
    this.looping.value = false;
    this.loopRun++;
    this.endWaits();
    for (const s of this.subscriptions.splice(0)) s.cancel();
    // Its own channel: closing it cannot touch the machine link's port.
    this.link.dispose();
  }

  private view(): ViewOf<SerialTestView> {
    return {
      log: this.log,
      ports: this.ports,
      selectedPort: this.selectedPort,
      connected: this.connected,
      looping: this.looping,
      connecting: this.connecting,
    };
  }

  private ops(): OpsOf<SerialTestOps> {
    const op = (run: () => unknown) =>
      technicianAction(run, (error) => AppLogger.error('[SERIAL TEST] Action failed', error));
    return {
      refreshPorts: op(() => this._refreshPorts()),
      selectPort: {
        args: z.tuple([z.string().max(4096)]),
        access: 'technician',
        run: ([devicePath]: [string]) => this.selectPort(devicePath),
      },
      connect: op(() => this._connect()),
      disconnect: op(() => this._disconnect()),
      sendStatusQuery: op(() => this._sendStatusQuery()),
      queryElectronicLock: op(() => this._queryElectronicLock()),
      sendTestCommand: op(() => this._sendTestCommand()),
      sendRawBytes: op(() => this._sendRawBytes()),
      toggleLoop: op(() => this.toggleLoop()),
      clearLog: op(() => this.log.clear()),
      back: op(() => navigator.back()),
    };
  }

  _addLog(text: string): void {
    if (this.closed) return;
    this.log.add(`${localIso(this.now()).slice(11, 23)} - ${text}`);
  }

  async _refreshPorts(): Promise<void> {
    const ports = await this.link.getAvailablePorts();
    if (this.closed) return;
    this.ports.value = ports;
    this._addLog(`Found ${ports.length} ports: ${ports.join(', ')}`);
  }

  /** Only a port the screen listed, and only while the port list is open for choosing. */
  selectPort(devicePath: string): void {
    if (this.connected.value) throw new Error('Disconnect before choosing another port');
    if (!this.ports.value.includes(devicePath)) throw new Error(`${devicePath} is not a listed port`);
    this.selectedPort.value = devicePath;
  }

  async _connect(): Promise<void> {
    const port = this.selectedPort.value;
    if (port === null || this.connecting.value || this.link.isConnected) return;
    this._addLog(`🔌 Connecting to ${port}...`);
    if (this.heldByMachineLink(port)) {
      this._addLog(
        `❌ Port in use: ${port} is held by the machine link. Move the machine link to another port on the VMC Serial Port card of the settings screen, or test another port here.`,
      );
      return;
    }
    this.connecting.value = true;
    let ok = false;
    try {
      ok = await this.link.connect(port);
    } finally {
      if (!this.closed) this.connecting.value = false;
    }
    if (ok) {
      this._addLog('✅ Port opened successfully');
      this._addLog('Baud: 115200, 8N1');
    } else {
      this._addLog('❌ Failed to open port');
    }
  }

  async _disconnect(): Promise<void> {
    this._stopLoop();
    await this.link.disconnect();
    this._addLog('Disconnected');
  }

  private async send(label: string, bytes: Uint8Array, opts: { notes?: string[]; reportFailure?: boolean } = {}) {
    this._addLog(`${label}${lowerHex(bytes)}`);
    for (const note of opts.notes ?? []) this._addLog(note);
    const ok = await this.link.sendCommand(bytes);
    if (!ok && opts.reportFailure !== false) this._addLog('❌ Failed to send command');
  }

  _sendStatusQuery(): Promise<void> {
    return this.send('📤 SENDING STATUS QUERY: ', CommandBuilder.buildStatusQuery());
  }

  _queryElectronicLock(): Promise<void> {
    return this.send('🔐 QUERY ELECTRONIC LOCK: ', CommandBuilder.buildTestCommand(ELECTRONIC_LOCK_TEST, true), {
      notes: [
        '   Expected response: Command=0x04 or 0x06, Data[0]=0x09, Data[1]=0/1/2',
        '   0=Closed (no cup), 1=Unlocked (cup detected!), 2=Motor error',
      ],
    });
  }

  _sendTestCommand(): Promise<void> {
    return this.send('📤 SENDING TEST CMD: ', CommandBuilder.buildTestCommand(GRID_STATUS_TEST, true));
  }

  _sendRawBytes(): Promise<void> {
    return this.send('📤 SENDING RAW: ', RAW_TEST_BYTES, { reportFailure: false });
  }

  /** The loop button starts the loop only from rest on an open port; every other press stops it. */
  toggleLoop(): void {
    if (this.link.isConnected && !this.looping.value) this._startLoop();
    else this._stopLoop();
  }

  _startLoop(): void {
    if (this.looping.value) return;
    this.looping.value = true;
    this._addLog('🔄 Started continuous polling (every 2s)');
    const run = ++this.loopRun;
    void this.loop(run);
  }

  _stopLoop(): void {
    this.looping.value = false;
    this._addLog('⏸️ Stopped continuous polling');
  }

  /** Ends when the flag is cleared or the port is gone; a lost port leaves the flag set. */
  private async loop(run: number): Promise<void> {
    while (run === this.loopRun && this.looping.value && this.link.isConnected) {
      await this._sendStatusQuery();
      await this.pause(SERIAL_TEST_LOOP_MS);
      if (!this.looping.value) return;
    }
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waits.delete(timer);
        resolve();
      }, ms);
      this.waits.set(timer, resolve);
    });
  }

  /** Ends every wait at once, so no loop outlives the screen. */
  private endWaits(): void {
    for (const [timer, resolve] of this.waits) {
      clearTimeout(timer);
      resolve();
    }
    this.waits.clear();
  }

  private _listenToResponses(): void {
    this.subscriptions.push(
      this.link.responseStream.listen((frame) => {
        for (const line of receivedLines(frame)) this._addLog(line);
      }),
      this.link.connectionStream.listen((connected) => {
        if (this.closed) return;
        this.connected.value = connected;
        this._addLog(connected ? '✅ Connected' : '❌ Disconnected');
      }),
    );
  }
}
