// The juicer order loop: on sugarcane machines each cup is one make-product command, and the
// juicer reports its progress only through its status codes. Per cup: up to three sends 5 s apart
// until production starts, 90 s for "D01F" with one resend and 90 s more, a cup made again after
// one empty-cup report, and between cups a wait for idle that only silence times out. The first
// fault or time-out stops the order; it is settled once, whatever happens inside.
import { sugarcaneFaultMessages } from '../../constants/sugarcane_codes.js';
import { AppLogger } from '../../core/utils/app_logger.js';
import { errorText } from '../../core/utils/console_logger.js';
import { hexUpper } from '../../core/utils/frame_text.js';
import { moneyText } from '../../core/utils/money.js';
import { Delay, firstOf, OneShot } from '../../core/utils/one_shot.js';
import { SugarcaneCommandBuilder } from '../../core/utils/sugarcane_command_builder.js';
import { CUP_EMPTY_FAULT, type JuicerStatus } from '../../models/juicer_status.js';
import type { Subscription } from '../../platform/stream.js';
import type { HomeShoppingController } from '../home_shopping_controller.js';

export const SEND_GAP_MS = 5000;
export const MAX_SENDS = 3;
export const CUP_READY_RESEND_MS = 90_000;
export const CUP_EMPTY_WAIT_MS = 300_000;
export const IDLE_WAIT_MS = 180_000;
export const SETTLE_MS = 3000;

const TAG = '[SUGARCANE ORDER]';
const SUCCESS = 'success';
const IDLE = 'idle';
const TIMEOUT = 'U008';
const SEND_FAILED = 'SEND_FAILED';
/** The loop itself failed; the order is settled with the cups made so far. */
export const LOOP_FAILED = 'LOOP_ERROR';

const textOf = (code: string) => sugarcaneFaultMessages.get(code) ?? code;

/** The order of `total` cups; resolves once it is settled. */
export async function _sendSugarcaneOrderToMachine(this: HomeShoppingController, paymentTime: string): Promise<void> {
  const juicer = this._deps.juicer();
  const machine = this._deps.machine();
  const total = this._orderCups();
  const orange = this._appController.isOrangeSugarcane;
  const make = orange
    ? SugarcaneCommandBuilder.buildMakeOriginalOrange()
    : SugarcaneCommandBuilder.buildMakeOriginalTaste();
  const label = `${orange ? 'buildMakeOriginalOrange' : 'buildMakeOriginalTaste'} [${[...make].map(hexUpper).join(' ')}]`;
  const screen = () => this._dispensingScreen();

  let active = true;
  const abort = new OneShot<string>();
  let cupEmptyNow = false;
  let cupEmptySeen = false;
  juicer.proactiveFault.value = null;

  if (this.phase.value !== 'dispensing') this._enterPhase('dispensing');
  this._showDispensingScreen(total);
  this._logApi(
    false,
    '▶ Order start',
    `${total} cup(s)`,
    `RM ${moneyText(this._paidOrder?.prices.totalPriceValue ?? this.totalPriceValue)}`,
  );

  const statuses = (listener: (s: JuicerStatus) => void): Subscription =>
    juicer.progressStream.listen((s) => {
      if (!s.proactive) listener(s);
    });

  const faults = juicer.progressStream.listen((s) => {
    if (!active || abort.isCompleted) return;
    if (!s.proactive) {
      if (!s.stopsOrder) return;
      AppLogger.warning(`${TAG} Fault ${s.code} — aborting dispense loop`);
      abort.complete(s.code);
      return;
    }
    if (s.code === CUP_EMPTY_FAULT && !cupEmptySeen) {
      AppLogger.warning(`${TAG} Proactive cup-empty (E50D) — entering retry cycle`);
      cupEmptyNow = true;
      cupEmptySeen = true;
      return;
    }
    AppLogger.warning(`${TAG} Proactive fault ${s.code} — aborting dispense loop`);
    abort.complete(s.code);
  });

  const send = async (bytes: Uint8Array, through: 'machine' | 'juicer'): Promise<boolean> => {
    try {
      return await (through === 'machine' ? machine.sendRawBytes(bytes) : juicer.sendCommand(bytes));
    } catch (error) {
      AppLogger.error(`${TAG} Sending the make command failed`, error);
      return false;
    }
  };

  /** Sends, then waits for "D01F": "success", a fault code, "U008" or "SEND_FAILED". */
  const attempt = async (cup: number): Promise<string> => {
    cupEmptyNow = false;
    const ready = new OneShot<string>();
    let started = false;
    const readyListener = statuses((s) => {
      screen()?.updateSugarcaneStatus(s.code, cup, total);
      if (s.code === 'D01F' && !ready.isCompleted) {
        AppLogger.info(`${TAG} Cup ${cup} of ${total} — D01F received`);
        ready.complete(SUCCESS);
      }
    });
    const startListener = statuses((s) => {
      if (s.code !== 'D002' && !s.code.startsWith('Z')) started = true;
    });
    try {
      for (let n = 1; n <= MAX_SENDS; n++) {
        // the cup asked for is stored before the juicer hears of it
        if (n === 1) await this._recordCupSent(cup, total);
        if (!(await send(make, 'machine'))) return SEND_FAILED;
        this._logApi(
          false,
          n === 1 ? `→ Cup ${cup}/${total} — command sent` : `↺ Cup ${cup}/${total} — no production start, retry #${n}`,
          label,
          'waiting D01F…',
        );
        // a production start does not cut the wait short: the flag is read after it
        if (n < MAX_SENDS) await firstOf([ready, abort, new Delay(SEND_GAP_MS, '')]);
        if (started || ready.isCompleted || abort.isCompleted) break;
      }
    } finally {
      startListener.cancel();
    }
    // Not cancelled when the wait ends early: it resends only while its own attempt still waits.
    const resendThenTimeout = new OneShot<string>();
    void (async () => {
      await new Delay(CUP_READY_RESEND_MS).promise;
      if (!ready.isCompleted && !abort.isCompleted) {
        this._logApi(
          false,
          `↺ Cup ${cup}/${total} — no response for 1m30s, resending order command`,
          label,
          'waiting D01F…',
        );
        void send(make, 'juicer');
      }
      await new Delay(CUP_READY_RESEND_MS).promise;
      resendThenTimeout.complete(TIMEOUT);
    })();
    try {
      return await firstOf([ready, abort, resendThenTimeout]);
    } finally {
      readyListener.cancel();
    }
  };

  /** After a "D01F" that filled no cup: "idle" once the juicer is ready again, else the code that stopped it. */
  const recoverEmptyCup = async (cup: number): Promise<string> => {
    this._logApi(true, `⚠ Cup ${cup}/${total} — cup-empty fake D01F (E50D)`, '', 'waiting for door cycle + D002…');
    screen()?.showCupIssue(true);
    const idle = new OneShot<string>();
    const door = statuses((s) => {
      if (s.code === 'D002' && !idle.isCompleted) {
        AppLogger.info(`${TAG} D002 after cup-empty — ready to retry`);
        idle.complete(IDLE);
      }
    });
    try {
      return await firstOf([idle, abort, new Delay(CUP_EMPTY_WAIT_MS, TIMEOUT)]);
    } finally {
      door.cancel();
      screen()?.showCupIssue(false);
    }
  };

  /** Between cups: "idle" at "D002"; "U008" after 180 s without any status, standing still while it cleans. */
  const waitForIdle = async (cup: number): Promise<string> => {
    const result = new OneShot<string>();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stopTimer = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const restartTimeout = () => {
      stopTimer();
      timer = setTimeout(() => result.complete(TIMEOUT), IDLE_WAIT_MS);
    };
    restartTimeout();
    const listener = statuses((s) => {
      screen()?.updateSugarcaneStatus(s.code, cup, total);
      if (s.code === 'D023') {
        stopTimer();
        AppLogger.info(`${TAG} D023 auto-clean between cups — timeout paused`);
        return;
      }
      if (result.isCompleted) return;
      restartTimeout();
      if (s.code === 'D002') {
        AppLogger.info(`${TAG} Machine idle after cup ${cup} — proceeding to next`);
        result.complete(IDLE);
      }
    });
    try {
      return await firstOf([result, abort]);
    } finally {
      stopTimer();
      listener.cancel();
    }
  };

  /** The pause before the next attempt or cup; an abort ends it at once. */
  const settle = () => firstOf([new Delay(SETTLE_MS, ''), abort]);

  let delivered = 0;
  let stopCode = '';
  try {
    cups: for (let cup = 1; cup <= total; cup++) {
      cupEmptySeen = false;
      cupEmptyNow = false;
      screen()?.updateSugarcaneStatus('D011', cup, total);
      for (;;) {
        const result = abort.isCompleted ? await abort.promise : await attempt(cup);
        if (result === SEND_FAILED) {
          this._logApi(true, `✗ Cup ${cup}/${total} — send failed`, label, 'serial write error');
          stopCode = SEND_FAILED;
          break cups;
        }
        if (result !== SUCCESS) {
          this._logApi(true, `✗ Cup ${cup}/${total} — aborted`, result, textOf(result));
          stopCode = result;
          break cups;
        }
        if (!cupEmptyNow) break;
        const recovery = await recoverEmptyCup(cup);
        if (recovery !== IDLE) {
          this._logApi(true, `✗ Cup ${cup} — D002 wait aborted after cup-empty`, recovery, textOf(recovery));
          stopCode = recovery;
          break cups;
        }
        this._logApi(false, `↺ Cup ${cup}/${total} — retrying after cup-empty, settling 3s…`, '', '');
        await settle();
      }
      this._logApi(false, `✓ Cup ${cup}/${total} — D01F`, '', 'cup ready');
      delivered = cup;
      void this._recordDelivered(delivered, total);
      if (cup === total) break;
      const idle = await waitForIdle(cup);
      if (idle !== IDLE) {
        this._logApi(true, `✗ Cup ${cup} — idle wait aborted`, idle, textOf(idle));
        stopCode = idle;
        break;
      }
      this._logApi(false, `◷ Cup ${cup} — D002 idle`, 'settling 3s before next cup…', '');
      await settle();
    }
  } catch (error) {
    // A paid order is never left neither settled nor given back.
    AppLogger.error(`${TAG} Dispense loop failed — settling ${delivered} of ${total} cup(s)`, error);
    this._logApi(true, '✗ Order loop failed', `${delivered} of ${total} cup(s)`, errorText(error));
    stopCode = LOOP_FAILED;
  } finally {
    active = false;
    faults.cancel();
  }
  this._endSugarcaneOrder(paymentTime, delivered, total, stopCode);
}

/** The order's end: its outcome on the screen and in the records, then the settlement. */
export function _endSugarcaneOrder(
  this: HomeShoppingController,
  paymentTime: string,
  delivered: number,
  total: number,
  stopCode: string,
): void {
  const undelivered = total - delivered;
  const hasReversal = undelivered >= 1;
  const code = stopCode === '' && hasReversal ? LOOP_FAILED : stopCode;
  this._enterPhase('settling');
  this._logApi(
    hasReversal,
    hasReversal ? `⚠ Order partial — ${delivered}/${total} cups` : '✓ Order complete',
    hasReversal ? `fault: ${code}` : '',
    hasReversal ? `${undelivered} undelivered` : 'all delivered',
  );
  const screen = this._dispensingScreen();
  if (!hasReversal) screen?.updateMachineStatus(5, total);
  else screen?.showUnableToProcess();
  this._vmcResponseDatabyte = hasReversal ? `SUGARCANE_FAULT(${code})` : 'SUGARCANE_COMPLETE';
  if (hasReversal) {
    AppLogger.warning(`${TAG} ${code} — ${delivered} of ${total} cups delivered, reversing ${undelivered}`);
    if (code === TIMEOUT) {
      void this._logAndNotifyFailure(
        TIMEOUT,
        `Sugarcane production timeout — ${delivered} of ${total} cup(s) delivered`,
      );
    }
  }
  this._settleOrder(
    paymentTime,
    delivered,
    total,
    hasReversal,
    `Sugarcane fault (${code}) — ${delivered} of ${total} cup(s) delivered`,
  );
}
