/*
 * Checks typed hexadecimal text, passes it to the machine link and writes sends, replies and
 * connection results into one capped log. onInit subscribes to the response stream, exposes the
 * view and operations to the page, and then starts a connection attempt from a zero timer. A
 * command goes through rawCommandRefusal before the TX line is logged and the link is called. The
 * closed flag is shared by these paths: once onClose sets it, an attempt or send still waiting
 * adds no more lines.
 */
import { z } from 'zod';
import { derived, exposeController, type OpsOf, technicianAction, type ViewOf } from '../bridge/exposure.js';
import type { CommandTestOps, CommandTestView, DialogName, QuickCommandView } from '../bridge/views/index.js';
import { DatabaseHelper } from '../core/database/database_helper.js';
import { AppLogger } from '../core/utils/app_logger.js';
import { localIso } from '../core/utils/local_time.js';
import type { CommandFrame } from '../models/command_frame.js';
import { navigator } from '../platform/navigator.js';
import { registry } from '../platform/registry.js';
import { RxList, rx } from '../platform/rx.js';
import type { Subscription } from '../platform/stream.js';
import { MachineController } from './machine_controller.js';

// The command test screen: VMC commands typed in hexadecimal, sent over the machine link with or
// without an automatic checksum, and every frame the VMC sends on that link, logged with the time.
// The link stays as the screen found it when the screen is left.

/** The log keeps its last lines; the page receives only what is appended. */
export const COMMAND_TEST_LOG_CAP = 500;
export const COMMAND_INPUT_MAX = 300;
export const COMMAND_HELP_DIALOG: DialogName = 'command-format-help';

/**
 * Each entry has the form the automatic checksum mode asks for: device, command, data length, then
 * that many data bytes. In '01 04 02 01 05' the third byte announces two bytes, and 01 05 follow.
 */
export const QUICK_COMMANDS: readonly QuickCommandView[] = [
  { label: 'Status Query', bytes: '01 06 00' },
  { label: 'Order Status', bytes: '01 05 00' },
  { label: 'Order 1 Cup', bytes: '01 01 02 01 01' },
  { label: 'Rotation Test', bytes: '01 04 02 01 01' },
  { label: 'Cup Drop Test', bytes: '01 04 02 02 01' },
  { label: 'Slot Test #5', bytes: '01 04 02 01 05' },
  { label: 'Slot Test #10', bytes: '01 04 02 01 0A' },
];

const hex2 = (n: number) => n.toString(16).padStart(2, '0');

/**
 * A frame with command 6 and data [9, 0] gives "RX: Cmd=0x06 Data=[0x09 0x00]"; a frame without
 * data gives "Data=[]".
 */
export function rxLine(frame: CommandFrame): string {
  return `RX: Cmd=0x${hex2(frame.command)} Data=[${frame.data.map((b) => `0x${hex2(b)}`).join(' ')}]`;
}

/** What the screen needs of the machine controller. */
export type CommandLink = Pick<
  MachineController,
  | 'isConnected'
  | 'machineStatus'
  | 'lastError'
  | 'responseStream'
  | 'connect'
  | 'sendRawCommand'
  | 'sendRawCommandWithCRC'
>;

export interface CommandTestOptions {
  machine?: CommandLink;
  storedPort?: () => Promise<string>;
  now?: () => Date;
}

const HEX_BYTE = /^[0-9a-fA-F]{1,2}$/;

/** Why a typed command cannot go out, or null: a piece that is no byte, or a body the frame cannot take. */
export function rawCommandRefusal(text: string, autoCrc: boolean): string | null {
  // Splitting an empty string still yields one empty piece, so the filter is what makes blank text
  // count as zero bytes.
  const pieces = text
    .trim()
    .split(/\s+/)
    .filter((p) => p !== '');
  // One digit is enough, so "A" passes, while "0x01" and an unspaced "0106" are refused. The first
  // bad piece is the one named in the message.
  const bad = pieces.find((p) => !HEX_BYTE.test(p));
  if (bad !== undefined) return `Invalid hex string: "${bad}" is not a byte (00 to FF)`;
  // Without the automatic checksum the length byte is not compared with the data; one valid byte
  // is enough to send.
  if (!autoCrc) return pieces.length === 0 ? 'Invalid hex string' : null;
  if (pieces.length < 3) return 'Invalid command format (need at least: deviceNo, command, dataLen)';
  const dataLen = Number.parseInt(pieces[2], 16);
  // The length byte is read as hexadecimal, so 0A announces ten bytes. '01 04 02 01 01' has five
  // pieces and 5 - 3 = 2 matches; without its last byte the message says expected 2, got 1.
  if (dataLen !== pieces.length - 3) return `Data length mismatch: expected ${dataLen}, got ${pieces.length - 3}`;
  return null;
}

export class CommandTestController {
  readonly log = new RxList<string>([], COMMAND_TEST_LOG_CAP);
  readonly autoCrc = rx(true);
  readonly connecting = rx(false);
  private readonly machine: CommandLink;
  private readonly storedPort: () => Promise<string>;
  private readonly now: () => Date;
  private subscription: Subscription | null = null;
  /**
   * Id of the open help dialog, null while there is none; it keeps a second one from opening.
   */
  private helpId: string | null = null;
  private closed = false;

  constructor(options: CommandTestOptions = {}) {
    // The registry is asked only when no link is passed in, so a caller that supplies one needs no
    // registered MachineController.
    this.machine = options.machine ?? registry.find(MachineController);
    this.storedPort = options.storedPort ?? (() => DatabaseHelper.instance.getVmcPort());
    this.now = options.now ?? (() => new Date());
  }

  onInit(): void {
    this.subscription = this.machine.responseStream.listen((frame) => this.addLine(this.stamp(), rxLine(frame)));
    exposeController('CommandTestController', { view: () => this.view(), ops: this.ops() }, { owner: this });
    // After the screen's first frame, as the page draws it.
    setTimeout(() => this._autoConnect().catch(() => {}), 0);
  }

  onClose(): void {
    // Set before the rest is torn down, because a connect or send may still be waiting and checks
    // this flag when it resumes.
    this.closed = true;
    this.subscription?.cancel();
    this.subscription = null;
    if (this.helpId !== null) navigator.close(this.helpId);
  }

  private view(): ViewOf<CommandTestView> {
    return {
      log: this.log,
      autoCrc: this.autoCrc,
      isConnected: derived(this.machine.machineStatus, (s) => s.isConnected),
      connecting: this.connecting,
      quickCommands: rx(QUICK_COMMANDS as QuickCommandView[]),
    };
  }

  private ops(): OpsOf<CommandTestOps> {
    const op = (run: () => unknown) =>
      technicianAction(run, (error) => AppLogger.error('[COMMAND TEST] Action failed', error));
    return {
      setAutoCrc: {
        args: z.tuple([z.boolean()]),
        access: 'technician',
        run: ([on]: [boolean]) => {
          this.autoCrc.value = on;
        },
      },
      sendCommand: {
        args: z.tuple([z.string().max(COMMAND_INPUT_MAX)]),
        access: 'technician',
        // The promise is dropped, so the page learns the outcome from the log and not from this
        // call.
        run: ([text]: [string]) => void this._sendCommand(text),
      },
      retryConnection: op(() => this._autoConnect()),
      clearLog: op(() => this.log.clear()),
      showHelp: op(() => this._showHelp()),
      closeHelp: op(() => this.closeHelp()),
      back: op(() => navigator.back()),
    };
  }

  /** One stamp per action: the lines one action adds share it. */
  private stamp(): string {
    // Characters 11 to 18 of an ISO date-time are its HH:MM:SS part.
    return localIso(this.now()).slice(11, 19);
  }

  private addLine(stamp: string, text: string): void {
    if (this.closed) return;
    this.log.add(`[${stamp}] ${text}`);
  }

  async _autoConnect(): Promise<void> {
    // Nothing is awaited between this check and setting connecting, so two quick calls cannot both
    // go on to connect.
    if (this.machine.isConnected || this.connecting.value || this.closed) return;
    this.connecting.value = true;
    try {
      // Read inside the try, so a failed lookup still clears connecting and a retry stays
      // possible.
      const port = await this.storedPort();
      const stamp = this.stamp();
      this.addLine(stamp, `Auto-connecting to ${port}...`);
      const ok = await this.machine.connect(port);
      this.addLine(stamp, ok ? `Connected to ${port}` : `ERROR: Failed to auto-connect to ${port}`);
    } finally {
      if (!this.closed) this.connecting.value = false;
    }
  }

  async _sendCommand(input: string): Promise<void> {
    const text = input.trim();
    if (text === '') return;
    const stamp = this.stamp();
    // Read once, so the check, the TX line and the choice of send method agree even if the switch
    // is flipped meanwhile.
    const autoCrc = this.autoCrc.value;
    // a text that cannot be a command is refused here, with its reason, and is never logged as sent
    const refusal = rawCommandRefusal(text, autoCrc);
    if (refusal !== null) {
      this.addLine(stamp, `ERROR: Not sent: ${refusal}`);
      return;
    }
    // Logged before the send is awaited, so a reply that arrives during the wait appears below its
    // command.
    this.addLine(stamp, autoCrc ? `TX: ${text} (Auto-CRC)` : `TX: ${text}`);
    const ok = autoCrc ? await this.machine.sendRawCommandWithCRC(text) : await this.machine.sendRawCommand(text);
    if (!ok) this.addLine(stamp, `ERROR: ${this.machine.lastError.value ?? 'Failed to send command'}`);
  }

  _showHelp(): void {
    if (this.helpId !== null) return;
    const { id, result } = navigator.showDialog(COMMAND_HELP_DIALOG);
    this.helpId = id;
    void result.then(() => {
      // The id is compared so that a late result of an earlier dialog cannot clear the id of a
      // newer one.
      if (this.helpId === id) this.helpId = null;
    });
  }

  private closeHelp(): void {
    if (this.helpId !== null) navigator.close(this.helpId);
  }
}
