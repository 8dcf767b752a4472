// The juicer order loop: the driver of the juicer run (juicer_run.ts). It sends the make command,
// keeps the run's one timer, feeds it the juicer's status codes and faults, and carries out what
// the run decides on the screen, in the step log and in the store; the order ends once, settled.
import { sugarcaneFaultMessages } from '../../constants/sugarcane_codes.js';
import { AppLogger } from '../../core/utils/app_logger.js';
import { errorText } from '../../core/utils/console_logger.js';
import { hexUpper } from '../../core/utils/frame_text.js';
import { moneyText } from '../../core/utils/money.js';
import { OneShot } from '../../core/utils/one_shot.js';
import { SugarcaneCommandBuilder } from '../../core/utils/sugarcane_command_builder.js';
import type { HomeShoppingController } from '../home_shopping_controller.js';
import {
  JUICER_TIMEOUT,
  type JuicerRunEffect,
  type JuicerRunInput,
  type JuicerRunNote,
  type JuicerRunState,
  LOOP_FAILED,
  startJuicerRun,
  stepJuicerRun,
} from './juicer_run.js';

export {
  CUP_EMPTY_WAIT_MS,
  CUP_READY_RESEND_MS,
  IDLE_WAIT_MS,
  LOOP_FAILED,
  MAX_SENDS,
  SEND_GAP_MS,
  SETTLE_MS,
} from './juicer_run.js';

const TAG = '[SUGARCANE ORDER]';
const TIMEOUT = JUICER_TIMEOUT;

/**
 * A code without an entry in the message table stands for itself, so a log line or fault text is
 * never blank for an unknown code.
 */
const textOf = (code: string) => sugarcaneFaultMessages.get(code) ?? code;

/** The order of `total` cups; resolves once it is settled. The run's rules are in juicer_run.ts. */
export async function _sendSugarcaneOrderToMachine(this: HomeShoppingController, paymentTime: string): Promise<void> {
  const juicer = this._deps.juicer();
  const machine = this._deps.machine();
  const total = this._orderCups();
  const orange = this._appController.isOrangeSugarcane;
  const make = orange
    ? SugarcaneCommandBuilder.buildMakeOriginalOrange()
    : SugarcaneCommandBuilder.buildMakeOriginalTaste();
  // Both the taste and the bytes go into each step-log entry about a send, so the log shows
  // exactly which command a cup was made with.
  const label = `${orange ? 'buildMakeOriginalOrange' : 'buildMakeOriginalTaste'} [${[...make].map(hexUpper).join(' ')}]`;
  // The screen is looked up anew for each effect instead of being kept, since it may be absent at
  // that moment; the callers use `?.` and the run goes on without it.
  const screen = () => this._dispensingScreen();
  // Clears the fault value held from before, ahead of the first command of this order.
  juicer.proactiveFault.value = null;

  if (this.phase.value !== 'dispensing') this._enterPhase('dispensing');
  this._showDispensingScreen(total);
  // The amount logged is that of the paid order; the controller's current total is used only when
  // no paid order is set.
  this._logApi(
    false,
    '▶ Order start',
    `${total} cup(s)`,
    `RM ${moneyText(this._paidOrder?.prices.totalPriceValue ?? this.totalPriceValue)}`,
  );

  // Turns a thrown or rejected write into false, so the run hears of it as `sent` with ok false
  // and stops with SEND_FAILED. The numbered sends of a cup go through the machine, the single
  // late resend through the juicer.
  const send = async (bytes: Uint8Array, through: 'machine' | 'juicer'): Promise<boolean> => {
    try {
      return await (through === 'machine' ? machine.sendRawBytes(bytes) : juicer.sendCommand(bytes));
    } catch (error) {
      AppLogger.error(`${TAG} Sending the make command failed`, error);
      return false;
    }
  };

  // Words the run's notes. Those from `sent` to `idle` become step-log entries, with true as the
  // first argument for the troubled ones; those from `fault` on go to the application log only. A
  // note kind added to the run without a case here would be dropped silently.
  const say = (n: JuicerRunNote): void => {
    switch (n.say) {
      case 'sent':
        // This note comes after the write was answered, not before it. The second send of an
        // attempt has n = 2 and reads "retry #2".
        this._logApi(
          false,
          n.n === 1
            ? `→ Cup ${n.cup}/${total} — command sent`
            : `↺ Cup ${n.cup}/${total} — no production start, retry #${n.n}`,
          label,
          'waiting D01F…',
        );
        return;
      case 'resent':
        this._logApi(
          false,
          `↺ Cup ${n.cup}/${total} — no response for 1m30s, resending order command`,
          label,
          'waiting D01F…',
        );
        return;
      case 'sendFailed':
        this._logApi(true, `✗ Cup ${n.cup}/${total} — send failed`, label, 'serial write error');
        return;
      case 'aborted':
        this._logApi(true, `✗ Cup ${n.cup}/${total} — aborted`, n.code, textOf(n.code));
        return;
      case 'emptyCup':
        this._logApi(
          true,
          `⚠ Cup ${n.cup}/${total} — cup-empty fake D01F (E50D)`,
          '',
          'waiting for door cycle + D002…',
        );
        return;
      case 'recoveryAborted':
        this._logApi(true, `✗ Cup ${n.cup} — D002 wait aborted after cup-empty`, n.code, textOf(n.code));
        return;
      case 'retrying':
        this._logApi(false, `↺ Cup ${n.cup}/${total} — retrying after cup-empty, settling 3s…`, '', '');
        return;
      case 'ready':
        this._logApi(false, `✓ Cup ${n.cup}/${total} — D01F`, '', 'cup ready');
        return;
      case 'idleAborted':
        this._logApi(true, `✗ Cup ${n.cup} — idle wait aborted`, n.code, textOf(n.code));
        return;
      case 'idle':
        this._logApi(false, `◷ Cup ${n.cup} — D002 idle`, 'settling 3s before next cup…', '');
        return;
      case 'fault':
        AppLogger.warning(`${TAG} Fault ${n.code} — aborting dispense loop`);
        return;
      case 'proactiveFault':
        AppLogger.warning(`${TAG} Proactive fault ${n.code} — aborting dispense loop`);
        return;
      case 'proactiveEmpty':
        AppLogger.warning(`${TAG} Proactive cup-empty (E50D) — entering retry cycle`);
        return;
      case 'readyReceived':
        AppLogger.info(`${TAG} Cup ${n.cup} of ${total} — D01F received`);
        return;
      case 'doorCycled':
        AppLogger.info(`${TAG} D002 after cup-empty — ready to retry`);
        return;
      case 'cleaning':
        AppLogger.info(`${TAG} D023 auto-clean between cups — timeout paused`);
        return;
      case 'idleReached':
        AppLogger.info(`${TAG} Machine idle after cup ${n.cup} — proceeding to next`);
        return;
    }
  };

  const ended = new OneShot<{ delivered: number; stopCode: string }>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stopTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  // Assigned once the run has started, yet declared here because `fail` and `feed` close over it
  // and read its newest value at each call.
  let state: JuicerRunState;

  const fail = (error: unknown) => {
    // Errors that arrive once the outcome is fixed, such as one from a late store write, must not
    // touch the order again.
    if (ended.isCompleted) return;
    // A paid order is never left neither settled nor given back.
    AppLogger.error(`${TAG} Dispense loop failed — settling ${state.delivered} of ${total} cup(s)`, error);
    this._logApi(true, '✗ Order loop failed', `${state.delivered} of ${total} cup(s)`, errorText(error));
    feed({ kind: 'failed' });
  };

  const perform = (effect: JuicerRunEffect): void => {
    switch (effect.kind) {
      case 'show':
        screen()?.updateSugarcaneStatus(effect.code, effect.cup, total);
        return;
      case 'cupIssue':
        screen()?.showCupIssue(effect.active);
        return;
      case 'send':
        // Runs apart from the effect loop, which stays synchronous; the answer comes back later as
        // a `sent` input. If storing the cup fails, the command is not sent and the error goes to
        // `fail`. A cup made again after an empty-cup report starts at n = 1 too, so it is stored
        // once more under the same cup number.
        void (async () => {
          try {
            // the cup asked for is stored before the juicer hears of it
            if (effect.n === 1) await this._recordCupSent(effect.cup, total);
            feed({ kind: 'sent', ok: await send(make, 'machine') });
          } catch (error) {
            fail(error);
          }
        })();
        return;
      case 'resend':
        // Nothing is fed back from here: a failed resend is logged by `send`, and the run's second
        // 90 s wait decides what follows.
        void send(make, 'juicer');
        return;
      case 'timer':
        // The old timer is cleared first, otherwise two would tick and the run would take the
        // stale one for the end of its current wait.
        stopTimer();
        timer = setTimeout(() => {
          // Forgotten before the input is fed, because that input may set a new timer whose handle
          // would be lost if this came after.
          timer = null;
          feed({ kind: 'timer' });
        }, effect.ms);
        return;
      case 'stopTimer':
        stopTimer();
        return;
      case 'delivered':
        void this._recordDelivered(effect.delivered, total);
        return;
      case 'note':
        say(effect.note);
        return;
      case 'end':
        // Only fixes the outcome; the clean-up and the settlement follow where the promise is
        // awaited.
        ended.complete({ delivered: effect.delivered, stopCode: effect.stopCode });
        return;
    }
  };

  function feed(input: JuicerRunInput): void {
    // The new state is stored before its effects run, since an effect that throws leads through
    // `fail` back into this function, which must then see the new state and not the old one.
    const step = stepJuicerRun(state, input);
    state = step.state;
    run(step.effects);
  }

  const run = (effects: readonly JuicerRunEffect[]) => {
    for (const effect of effects) {
      try {
        perform(effect);
      } catch (error) {
        fail(error);
        return;
      }
    }
  };

  // Listening starts before the first command goes out, so an early answer to it is heard. A fault
  // reported unasked carries only its code, and the run itself decides whether it stops the order
  // or, as the cup's first E50D, leads to a retry.
  const progress = juicer.progressStream.listen((s) =>
    feed(
      s.proactive ? { kind: 'proactive', code: s.code } : { kind: 'status', code: s.code, stopsOrder: s.stopsOrder },
    ),
  );
  const first = startJuicerRun(total);
  // Set before the first effects run, as they may already feed an input.
  state = first.state;
  run(first.effects);
  const { delivered, stopCode } = await ended.promise;
  // Timer and subscription are released before the settlement, so a late tick or status code
  // cannot reach this finished run.
  stopTimer();
  progress.cancel();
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
  // With 3 cups ordered and 1 delivered, 2 are undelivered and the order needs a reversal; with 3
  // of 3 it needs none.
  const undelivered = total - delivered;
  const hasReversal = undelivered >= 1;
  // A short order must carry a reason: if none was given, LOOP_ERROR stands in. A complete order
  // keeps its empty code.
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
  // A time-out, for example, is kept as `SUGARCANE_FAULT(U008)`.
  this._vmcResponseDatabyte = hasReversal ? `SUGARCANE_FAULT(${code})` : 'SUGARCANE_COMPLETE';
  if (hasReversal) {
    AppLogger.warning(`${TAG} ${code} — ${delivered} of ${total} cups delivered, reversing ${undelivered}`);
    // Of all stop codes only the time-out is reported as a failure from here; the others get the
    // warning above and the reason text handed to the settlement.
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
