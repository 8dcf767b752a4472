/*
 * Turns the frames and connection events of a SerialService into one current machine status and
 * the streams that announce its changes. The constructor subscribes to both sources, and these
 * events drive nearly everything: a frame is logged, dispatched on its command byte and handed to
 * a handler, which copies the current status with the changed fields and publishes the copy.
 * Connection events also start and stop the poll timer, whose queries bring in further status
 * replies. Error texts come from error replies and lost connections, error codes from error
 * replies alone. After dispose the instance cannot be used again.
 */
import { ErrorCodes } from '../../constants/error_codes.js';
import { CommandFrame } from '../../models/command_frame.js';
import { MachineStatus } from '../../models/machine_status.js';
import { VmcOrderProgress } from '../../models/vmc_order_progress.js';
import { stepNow } from '../../platform/clock.js';
import { BroadcastStream, type Stream, type Subscription } from '../../platform/stream.js';
import { AppLogger } from '../utils/app_logger.js';
import type { SerialService } from './serial_service.js';

// The VMC protocol over the main port: the 10 s status poll, the meaning of each reply, and the
// machine's status, error texts and error codes as streams, and its order replies as progress.

const POLL_MS = 10_000;

/**
 * Used for log text only. A command named here need not be handled: 3, 4 and 7 end in the default
 * branch of _handleResponse.
 */
const COMMAND_NAMES: Record<number, string> = {
  1: 'Order',
  2: 'Error',
  3: 'Parameter Settings',
  4: 'Test',
  5: 'Order Status Query',
  6: 'Status Query',
  7: 'Host Active',
  8: 'Grid Data',
  9: 'Electronic Lock Status',
};

/**
 * First data byte of an order reply. Only the values that change the producing flag are listed;
 * others still reach the order stream.
 */
const ORDER_ACCEPTED = 1;
const ORDER_EXCEPTION = 2;
const ORDER_COMPLETED = 5;
/**
 * The grid reply counts used cups, so the remaining number is this minus the reply: 60 - 12 = 48.
 */
const GRID_CUPS = 60;

const h = (n: number) => n.toString(16);
/**
 * Pads to two digits for byte lists, where h does not: 4 becomes 0x04 here and 0x4 in the lines
 * built with h.
 */
const item = (b: number) => `0x${b.toString(16).padStart(2, '0')}`;
const commandName = (command: number) => COMMAND_NAMES[command] ?? 'Unknown';

// Builders of the reply lines, made once rather than as a closure per reply.
type Data = readonly number[];
const rxLine = ({ command, data }: CommandFrame) =>
  `📩 RX: Command=0x${h(command)} (${commandName(command)}), Data=[${data.map(item).join(', ')}]`;
const gridLine = (data: Data) => `Grid cups used: ${data[0]}`;
const lockLine = (data: Data) =>
  `Electronic Lock Status received: ${data[0]} (0=Closed, 1=Unlocked/Cup, 2=Motor Error)`;
const machineErrorLine = (code: number) => `Machine error: ${ErrorCodes.getErrorMessage(code)} (0x${h(code)})`;
const statusLine = (data: Data) =>
  `Status Query Response (0x06): data length=${data.length}, data=${data.map(item).join(' ')}`;
/**
 * Reads the second data byte, so the caller must have checked for at least two; the same holds for
 * legacyErrorLine.
 */
const legacyLockLine = (data: Data) =>
  `Electronic Lock Status (legacy format): ${data[1]} (0=Closed, 1=Unlocked/Cup, 2=Motor Error)`;
const legacyErrorLine = (data: Data) => `Error Status (legacy format): 0x${h(data[1])}`;
const unknownStatusLine = (data: Data) => `Unknown status query response format: data[0]=0x${h(data[0])}`;
const unhandledLine = (command: number) => `Unhandled command: 0x${h(command)}`;

export class MachineService {
  /**
   * Replaced as a whole on each change, never edited in place, so a status a listener has kept
   * does not change later.
   */
  currentStatus: MachineStatus = MachineStatus.initial();
  /**
   * Null while no poll runs.
   */
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private lastDate: Date | null = null;
  private readonly responseSubscription: Subscription;
  private readonly connectionSubscription: Subscription;
  private readonly _statusStream = new BroadcastStream<MachineStatus>();
  private readonly _orderStream = new BroadcastStream<VmcOrderProgress>();
  private readonly _errorMessageStream = new BroadcastStream<string>();
  private readonly _errorCodeStream = new BroadcastStream<number>();

  /**
   * Subscribing here, before anyone can call connect, means the first connection event is not
   * missed.
   */
  constructor(readonly serialService: SerialService) {
    this.responseSubscription = serialService.responseStream.listen((frame) => this._handleResponse(frame), {
      onError: (error) => AppLogger.error('Response stream error', error),
    });
    this.connectionSubscription = serialService.connectionStream.listen((connected) =>
      this._handleConnectionStatusChange(connected),
    );
  }

  get responseStream(): Stream<CommandFrame> {
    return this.serialService.responseStream;
  }

  get statusStream(): Stream<MachineStatus> {
    return this._statusStream;
  }

  /** Every order reply (command 0x01) as the order's progress, also one without data (status 0). */
  get orderStream(): Stream<VmcOrderProgress> {
    return this._orderStream;
  }

  get errorMessageStream(): Stream<string> {
    return this._errorMessageStream;
  }

  get errorCodeStream(): Stream<number> {
    return this._errorCodeStream;
  }

  async connect(devicePath: string): Promise<boolean> {
    const ok = await this.serialService.connect(devicePath);
    // The connection event of a successful connect starts the poll as well. The later start
    // replaces the earlier timer, so the machine gets two queries at once and then one every 10 s.
    if (ok) this._startStatusPolling();
    return ok;
  }

  async disconnect(): Promise<void> {
    // Stopped first so that no query falls due while the port closes. The connection event that
    // follows clears the producing flag and reports the loss text.
    this._stopStatusPolling();
    await this.serialService.disconnect();
  }

  /** Sends one VMC command; the machine controller names each one. */
  send(frame: CommandFrame): Promise<boolean> {
    return this.serialService.sendFrame(frame);
  }

  /** Public for the machine controller, which stops the poll on juicer machines. */
  _stopStatusPolling(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  dispose(): void {
    // Timer and subscriptions end before the streams close, so no handler publishes to a closed
    // stream. The serial service is neither disconnected nor disposed here.
    this._stopStatusPolling();
    this.responseSubscription.cancel();
    this.connectionSubscription.cancel();
    this._statusStream.close();
    this._orderStream.close();
    this._errorMessageStream.close();
    this._errorCodeStream.close();
  }

  private _startStatusPolling(): void {
    // Keeps at most one interval alive, however many times the start is called.
    this._stopStatusPolling();
    this.pollTimer = setInterval(() => this._pollStatus(), POLL_MS);
    // setInterval first fires after a full 10 s, so the first query is sent by hand.
    this._pollStatus();
  }

  private _pollStatus(): void {
    AppLogger.debug('📤 TX: Polling machine status (Status Query 0x06)');
    // The result is not awaited: the next tick asks again whether or not this query got through.
    void this.send(CommandFrame.statusQuery);
  }

  /**
   * Null passed to copyWith keeps a field, so a connect leaves isProducing as it was and only a
   * loss sets it to false.
   */
  private _handleConnectionStatusChange(connected: boolean): void {
    // A closed link cannot be producing; the next order sets it again.
    this._updateStatus(
      this.currentStatus.copyWith({
        isConnected: connected,
        isProducing: connected ? null : false,
        lastUpdate: this.stepDate(),
      }),
    );
    // By now the new status is published, so a listener to the loss text already finds isConnected
    // false in currentStatus.
    if (connected) {
      this._startStatusPolling();
    } else {
      this._stopStatusPolling();
      this._errorMessageStream.add('Connection lost to vending machine');
    }
  }

  /** The step's clock reading as a date, one shared by the statuses a burst of replies makes. */
  private stepDate(): Date {
    const now = stepNow();
    // A new Date is made only when the clock reading differs from the last one. Statuses may
    // therefore share one Date object, which receivers must not modify.
    if (this.lastDate === null || this.lastDate.getTime() !== now) this.lastDate = new Date(now);
    return this.lastDate;
  }

  private _updateStatus(status: MachineStatus): void {
    // Set before publishing, so a listener that reads currentStatus sees the status it was just
    // given. Nothing is compared with the old status; an equal one is published too.
    this.currentStatus = status;
    this._statusStream.add(status);
  }

  private _handleResponse(frame: CommandFrame): void {
    const { command, data } = frame;
    AppLogger.debugOf(rxLine, frame);
    switch (command) {
      case 0x01:
        this.handleOrderReply(data);
        // Comes after the status update, so currentStatus already reflects the reply when progress
        // arrives. Without a listener the progress object is not built.
        if (this._orderStream.hasListener) this._orderStream.add(new VmcOrderProgress(frame));
        return;
      case 0x02:
        this.handleErrorReply(data);
        return;
      case 0x05:
        return;
      case 0x06:
        this.handleStatusReply(data);
        return;
      case 0x08:
        // Without this check data[0] would be undefined and the remaining cups NaN.
        if (data.length === 0) return;
        AppLogger.debugOf(gridLine, data);
        this._updateStatus(
          this.currentStatus.copyWith({ remainingCups: GRID_CUPS - data[0], lastUpdate: this.stepDate() }),
        );
        return;
      case 0x09:
        if (data.length === 0) {
          AppLogger.warning('Electronic lock status response has empty data');
          return;
        }
        AppLogger.infoOf(lockLine, data);
        this._updateStatus(this.currentStatus.copyWith({ electronicLockStatus: data[0], lastUpdate: this.stepDate() }));
        return;
      // Takes commands such as 0x07 and 0x1f, which are logged and change nothing.
      default:
        AppLogger.debugOf(unhandledLine, command);
    }
  }

  private handleOrderReply(data: readonly number[]): void {
    // Ends only the status part; the caller still passes the empty reply to the order stream.
    if (data.length === 0) return;
    if (data[0] === ORDER_ACCEPTED) {
      AppLogger.info('Order accepted by machine');
      // No lastUpdate is passed, so the status keeps its earlier time; the same goes for the end
      // of an order below.
      this._updateStatus(this.currentStatus.copyWith({ isProducing: true }));
    } else if ((data[0] === ORDER_COMPLETED || data[0] === ORDER_EXCEPTION) && this.currentStatus.isProducing) {
      // Otherwise the status screen shows a machine producing forever after its first order.
      this._updateStatus(this.currentStatus.copyWith({ isProducing: false }));
    }
  }

  private handleErrorReply(data: readonly number[]): void {
    if (data.length === 0) return;
    const code = data[0];
    // Code 0 means no error. It is stored as 0 because copyWith would take null as "keep the old
    // code", and it sends no text or code to the error streams.
    if (code === 0) {
      this._updateStatus(this.currentStatus.copyWith({ currentErrorCode: 0, lastUpdate: this.stepDate() }));
      return;
    }
    const text = ErrorCodes.getErrorMessage(code);
    AppLogger.warningOf(machineErrorLine, code);
    // The status goes out first, then the text, then the code, so listeners to the last two find
    // the code already in currentStatus.
    this._updateStatus(this.currentStatus.copyWith({ currentErrorCode: code, lastUpdate: this.stepDate() }));
    this._errorMessageStream.add(text);
    this._errorCodeStream.add(code);
  }

  private handleStatusReply(data: readonly number[]): void {
    AppLogger.debugOf(statusLine, data);
    if (data.length === 0) {
      AppLogger.warning('Status query response has empty data');
      return;
    }
    // The first byte names the kind and the second holds the value: 09 01 sets the lock status to
    // 1, and 02 05 sets the error code to 5. Either kind without its second byte falls through to
    // the unknown-format warning.
    if (data[0] === 9 && data.length >= 2) {
      AppLogger.infoOf(legacyLockLine, data);
      this._updateStatus(this.currentStatus.copyWith({ electronicLockStatus: data[1], lastUpdate: this.stepDate() }));
    } else if (data[0] === 2 && data.length >= 2) {
      AppLogger.infoOf(legacyErrorLine, data);
      // Updates the status only; the error text and code streams are fed by command 0x02.
      this._updateStatus(this.currentStatus.copyWith({ currentErrorCode: data[1], lastUpdate: this.stepDate() }));
    } else {
      AppLogger.warningOf(unknownStatusLine, data);
    }
  }
}
