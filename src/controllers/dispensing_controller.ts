// What the dispensing screen shows while the machine makes an order: the status lines, the cup in
// progress, a cup waiting at the door, the cup-issue banner, the juicer's cutting step, the dots,
// the countdown after a completed order, and a hidden log of the VMC frames. It drives nothing:
// the order controller pushes the progress in. One per order: created with "/dispensing-window",
// disposed with it.
import { computed } from '../bridge/exposure.js';
import { frameBytesWithoutCrc, hexLower, hexUpper } from '../core/utils/frame_text.js';
import type { CommandFrame } from '../models/command_frame.js';
import { DateTime } from '../models/date_time.js';
import type { MachineDetail } from '../models/machine_detail.js';
import { type Observable, RxList, rx } from '../platform/rx.js';
import type { Stream, Subscription } from '../platform/stream.js';
import { exposeDispensingView } from './dispensing_view.js';

/** The frame log and the held records keep their last entries only. */
export const FRAME_LOG_CAP = 500;
export const DEBUG_TAPS = 6;
const DOTS_MS = 500;
const COUNTDOWN_DELAY_MS = 3000;
const COUNTDOWN_TICK_MS = 1000;
const COUNTDOWN_FROM = 7;
const DEFAULT_CUPS = 3;

/** The finished screen's inactivity time-out. */
export const DISPENSING_SCREEN_TIMEOUT_SECONDS = 10;

export const UNABLE_TITLE = 'Unable to Process Order';
export const UNABLE_SUBTITLE = 'We are sorry for the inconvenience.';

/** One VMC frame seen while the screen is up. */
export class FrameLogRecord {
  constructor(
    /** An error frame, or an order reply reporting an exception. */
    readonly isError: boolean,
    readonly label: string,
    /** The frame without its checksum, "0x4A 0x01 …". */
    readonly rawHex: string,
    /** data[0], -1 without data. */
    readonly statusCode: number,
    /** Local time of arrival. */
    readonly time: DateTime,
  ) {}

  static fromFrame(frame: CommandFrame, time: DateTime): FrameLogRecord {
    const status = frame.data[0];
    const d = frame.data[1] ?? 0;
    return new FrameLogRecord(
      frame.command === 0x02 || (frame.command === 0x01 && status === 2),
      frameLabel(frame.command, status, d),
      frameBytesWithoutCrc(frame)
        .map((b) => `0x${hexUpper(b)}`)
        .join(' '),
      status ?? -1,
      time,
    );
  }
}

function frameLabel(command: number, status: number | undefined, d: number): string {
  switch (command) {
    case 0x01:
      switch (status) {
        case undefined:
          return 'Order response (no data)';
        case 1:
          return 'Order accepted';
        case 2:
          return `Exception (cups done: ${d})`;
        case 3:
          return `In production (done: ${d})`;
        case 4:
          return `Cup ${d} dispensed`;
        case 5:
          return 'Order completed';
        default:
          return `Unknown status 0x${hexLower(status)} (data: ${d})`;
      }
    case 0x02:
      return 'Error frame';
    case 0x05:
      return 'Order status response';
    case 0x06:
      return 'Status query response';
    default:
      return `CMD 0x${hexLower(command)}`;
  }
}

/** "D011" to "D01D": the juicer cuts the 1st to 13th cane; 1 to 13, else none. */
function makingStepOf(code: string): number | null {
  if (code.length !== 4 || !code.startsWith('D01')) return null;
  const step = Number.parseInt(code[3], 16);
  return step >= 1 && step <= 13 ? step : null;
}

/** The fruit counter of the temperature port, as the status pill reads it. */
export interface FruitCounterView {
  readonly fruitCount: Observable<number | null>;
  readonly fruitCountingSupported: Observable<boolean | null>;
}

export interface DispensingControllerDeps {
  /** The arguments the dispensing route was opened with. */
  routeArgs: () => unknown;
  /** The VMC replies that passed their checksum; none without a machine link. */
  frames: () => Stream<CommandFrame> | undefined;
  fruitCounter: () => FruitCounterView | undefined;
  /** Fruit pieces per cup. */
  juicingQuantity: () => Observable<number> | undefined;
  machineDetail: () => Observable<MachineDetail | null> | undefined;
  now: () => DateTime;
}

export class DispensingController {
  readonly showDebugLog = rx(false);
  debugTapCount = 0;
  readonly vmcStatus = rx(-1);
  readonly statusTitle = rx('Setting Up Your Order');
  readonly statusSubtitle = rx('Getting machine ready');
  readonly vmcStatusData = rx(0);
  readonly frameLog = new RxList<FrameLogRecord>([], FRAME_LOG_CAP);
  readonly isLogPaused = rx(false);
  /** Records held back while paused; `pausedCount` follows their number. */
  pausedFrames: FrameLogRecord[] = [];
  readonly pausedCount = rx(0);
  totalCups = DEFAULT_CUPS;
  readonly currentCup = rx(0);
  readonly isCupReady = rx(false);
  readonly hasCupIssue = rx(false);
  readonly makingStep = rx(0);
  readonly isMaking = rx(false);
  readonly isSugarcaneProducing = rx(false);
  _frameSubscription: Subscription | null = null;
  readonly redirectCountdown = rx(-1);
  _dotsTimer: ReturnType<typeof setInterval> | null = null;
  _redirectDelayTimer: ReturnType<typeof setTimeout> | null = null;
  _redirectTimer: ReturnType<typeof setInterval> | null = null;
  readonly dots = rx('.');
  /** The juicer's last cup of the order waits at the door ("D01F" with no "D002" after it): the countdown holds. */
  readonly lastCupAtDoor = rx(false);

  /** The cup whose "D01F" is the last the juicer reported; 0 when none is waiting to be collected. */
  private readyCup = 0;
  /** A completion came while the last cup waited at the door; its countdown starts at "D002". */
  private countdownHeld = false;
  private unexpose: (() => void) | null = null;
  readonly deps: DispensingControllerDeps;

  constructor(deps: Partial<DispensingControllerDeps> = {}) {
    this.deps = {
      routeArgs: deps.routeArgs ?? (() => undefined),
      frames: deps.frames ?? (() => undefined),
      fruitCounter: deps.fruitCounter ?? (() => undefined),
      juicingQuantity: deps.juicingQuantity ?? (() => undefined),
      machineDetail: deps.machineDetail ?? (() => undefined),
      now: deps.now ?? (() => DateTime.now()),
    };
  }

  onInit(): void {
    const cups = this.deps.routeArgs();
    this.totalCups = typeof cups === 'number' && Number.isInteger(cups) ? cups : DEFAULT_CUPS;
    this._subscribeToRawFrames();
    this._startDotsAnimation();
    this.unexpose = exposeDispensingView(this);
  }

  onClose(): void {
    this._frameSubscription?.cancel();
    this._frameSubscription = null;
    if (this._dotsTimer !== null) clearInterval(this._dotsTimer);
    this._dotsTimer = null;
    this.cancelCountdown();
    this.unexpose?.();
    this.unexpose = null;
  }

  /** One VMC order status with its data byte. */
  updateMachineStatus(status: number, data: number): void {
    this.vmcStatus.value = status;
    this.vmcStatusData.value = data;
    if (status === 3) this.currentCup.value = data;
    if (status === 4) {
      this.currentCup.value = data;
      this.isCupReady.value = true;
    }
    const total = this.totalCups;
    switch (status) {
      case 1:
        this.setTexts('Order Accepted', 'Preparing');
        break;
      case 2:
        this.setTexts('Exception Occurred', `Exception — ${data} of ${total} cup(s) completed`);
        break;
      case 3:
        this.setTexts(`Now Preparing ${this.currentCup.value} of ${total} Cups`, 'Extracting Juice');
        break;
      case 4:
        this.setTexts(`Cup ${data} of ${total} Done`, 'Please take your cup');
        break;
      case 5:
        this.setTexts('Order Completed', 'Thank you for your order!');
        break;
      default: {
        const s = hexLower(status);
        this.setTexts(`Unknown (0x${s})`, `[0x${s}] Unknown response (data: ${data})`);
      }
    }
    if (status === 5) this._startRedirectCountdown();
  }

  /** One juicer status code while cup `cup` of `total` is made or awaited. */
  updateSugarcaneStatus(code: string, cup: number, total: number): void {
    this.currentCup.value = cup;
    const preparing = `Now Preparing ${cup} of ${total} Cups`;
    const step = makingStepOf(code);
    if (step !== null) {
      this.setTexts(preparing, 'Extracting juice');
      this.makingStep.value = step;
      this.isMaking.value = true;
      this.isSugarcaneProducing.value = true;
      return;
    }
    switch (code) {
      case 'D005':
        this.setTexts(preparing, 'Dispensing cup');
        this.isSugarcaneProducing.value = true;
        return;
      case 'D008':
        this.setTexts(preparing, 'Cup dispensed');
        this.isSugarcaneProducing.value = true;
        return;
      case 'D020':
        this.setTexts(preparing, 'Juice full');
        this.isSugarcaneProducing.value = true;
        return;
      case 'D01E':
        this.setTexts(preparing, 'Sealing cup');
        this.isMaking.value = false;
        this.isSugarcaneProducing.value = true;
        return;
      case 'D01F':
        this.isCupReady.value = true;
        this.readyCup = cup;
        if (cup === total) this.lastCupAtDoor.value = true;
        this.setTexts(`Cup ${cup} of ${total} Done`, 'Please collect your drink');
        this.isMaking.value = false;
        this.isSugarcaneProducing.value = false;
        return;
      case 'D002':
        this.isCupReady.value = false;
        this.makingStep.value = 0;
        this.isMaking.value = false;
        this.isSugarcaneProducing.value = false;
        // The juicer reports idle before a cup is made too; only a cup it finished is collected.
        if (cup < total && this.readyCup === cup) this.setTexts(`Cup ${cup} Collected`, 'Preparing next cup');
        this.readyCup = 0;
        this.releaseLastCup();
        return;
      case 'D023':
        this.setTexts('Auto-Cleaning', 'Machine is performing auto cleaning, please wait…');
        this.isMaking.value = false;
        this.isSugarcaneProducing.value = false;
        return;
    }
  }

  /** The juicer's empty-cup retry: its "D01F" filled no cup, so nothing waits to be collected. */
  showCupIssue(active: boolean): void {
    this.hasCupIssue.value = active;
    if (!active) return;
    this.readyCup = 0;
    this.lastCupAtDoor.value = false;
    this.setTexts('Cup Issue Detected', 'Please wait, retrying order…');
  }

  /**
   * Any juicer status, also after the order's own loop has stopped listening: the door emptied ("D002")
   * lets the held countdown run.
   */
  juicerDoorStatus(code: string): void {
    if (code === 'D002') this.releaseLastCup();
  }

  /** The order could not be made in full. */
  showUnableToProcess(): void {
    this.setTexts(UNABLE_TITLE, UNABLE_SUBTITLE);
  }

  onDebugAreaTap(): void {
    this.debugTapCount++;
    if (this.debugTapCount < DEBUG_TAPS) return;
    this.showDebugLog.value = !this.showDebugLog.value;
    this.debugTapCount = 0;
  }

  toggleLogPause(): void {
    if (!this.isLogPaused.value) {
      this.isLogPaused.value = true;
      return;
    }
    const held = this.pausedFrames;
    this.pausedFrames = [];
    this.pausedCount.value = 0;
    this.isLogPaused.value = false;
    if (held.length > 0) this.frameLog.addAll(held);
  }

  clearLog(): void {
    this.frameLog.clear();
    this.pausedFrames = [];
    this.pausedCount.value = 0;
  }

  /**
   * The finished screen counts down to "/shopping" once the order is complete (status 5, on either
   * family) and while no drink waits at the juicer's door.
   */
  timeoutEnabled(isDrinkReady: Observable<boolean> | undefined): Observable<boolean> {
    const sources: Observable<unknown>[] = [this.vmcStatus, this.lastCupAtDoor];
    if (isDrinkReady) sources.push(isDrinkReady);
    return computed(
      sources,
      () => this.vmcStatus.value === 5 && !this.lastCupAtDoor.value && isDrinkReady?.value !== true,
    );
  }

  get isInProduction(): boolean {
    return this.vmcStatus.value === 3;
  }

  /** Undecided counts as unsupported. */
  get isFruitCountingSupported(): boolean {
    return this.deps.fruitCounter()?.fruitCountingSupported.value === true;
  }

  get showFruitCounting(): boolean {
    return (this.vmcStatus.value === 3 && this.isFruitCountingSupported) || this.isMaking.value;
  }

  get currentFruitCount(): number {
    return this.deps.fruitCounter()?.fruitCount.value ?? 0;
  }

  get fruitCountingCurrentCount(): number {
    return this.isMaking.value ? this.makingStep.value : this.currentFruitCount;
  }

  get targetFruitCount(): number {
    return this.deps.juicingQuantity()?.value ?? 0;
  }

  /** None while the juicer cuts: its steps have no target. */
  get fruitCountingTarget(): number | null {
    return this.isMaking.value ? null : this.targetFruitCount;
  }

  /** The machine type's name in lower case, in the plural unless it is sugarcane. */
  get fruitCountingProductName(): string {
    const name = this.deps.machineDetail()?.value?.machinePrimaryType?.machinePrimaryTypeName ?? '';
    if (name === '') return '';
    const lower = name.toLowerCase();
    return lower.includes('sugarcane') ? lower : `${lower}s`;
  }

  _subscribeToRawFrames(): void {
    this._frameSubscription?.cancel();
    this._frameSubscription =
      this.deps.frames()?.listen((frame) => this.logFrame(FrameLogRecord.fromFrame(frame, this.deps.now()))) ?? null;
  }

  _startDotsAnimation(): void {
    if (this._dotsTimer !== null) clearInterval(this._dotsTimer);
    this._dotsTimer = setInterval(() => {
      this.dots.value = this.dots.value.length >= 3 ? '.' : `${this.dots.value}.`;
    }, DOTS_MS);
  }

  /**
   * Shown only: -1, then 7 at 3 s down to 0 at 10 s. The screen's inactivity time-out navigates.
   * While the juicer's last cup waits at the door it stays at -1 and starts once the door is empty.
   */
  _startRedirectCountdown(): void {
    this.cancelCountdown();
    this.redirectCountdown.value = -1;
    if (this.lastCupAtDoor.value) {
      this.countdownHeld = true;
      return;
    }
    this._redirectDelayTimer = setTimeout(() => {
      this._redirectDelayTimer = null;
      this.redirectCountdown.value = COUNTDOWN_FROM;
      this._redirectTimer = setInterval(() => {
        if (this.redirectCountdown.value > 1) {
          this.redirectCountdown.value -= 1;
          return;
        }
        this.redirectCountdown.value = 0;
        if (this._redirectTimer !== null) clearInterval(this._redirectTimer);
        this._redirectTimer = null;
      }, COUNTDOWN_TICK_MS);
    }, COUNTDOWN_DELAY_MS);
  }

  private releaseLastCup(): void {
    this.lastCupAtDoor.value = false;
    if (!this.countdownHeld) return;
    this.countdownHeld = false;
    this._startRedirectCountdown();
  }

  private cancelCountdown(): void {
    this.countdownHeld = false;
    if (this._redirectDelayTimer !== null) clearTimeout(this._redirectDelayTimer);
    this._redirectDelayTimer = null;
    if (this._redirectTimer !== null) clearInterval(this._redirectTimer);
    this._redirectTimer = null;
  }

  private logFrame(record: FrameLogRecord): void {
    if (!this.isLogPaused.value) {
      this.frameLog.add(record);
      return;
    }
    this.pausedFrames.push(record);
    if (this.pausedFrames.length > FRAME_LOG_CAP) this.pausedFrames.shift();
    this.pausedCount.value = this.pausedFrames.length;
  }

  private setTexts(title: string, subtitle: string): void {
    this.statusTitle.value = title;
    this.statusSubtitle.value = subtitle;
  }
}
