import { exposeController, noArgs, type ViewOf } from '../bridge/exposure.js';
import type { PaymentAppStandInView } from '../bridge/views/index.js';
import { printConsole } from '../core/utils/console_logger.js';
import type { HandOverMethod, PaymentAppChannel } from '../platform/channels/payment_app.js';
import { rx } from '../platform/rx.js';

// In simulation the payment application has no screen of its own: while it holds the screen the
// page draws this stand-in, and a person's APPROVE or DECLINE goes to the simulated application.

const OPERATION: Record<HandOverMethod, string> = {
  receiveMessageSale: 'Sale',
  receiveMessageVoid: 'Void',
  receiveMessageRefund: 'Refund',
};

export class PaymentAppStandInController {
  readonly shown = rx(false);
  readonly operation = rx('');
  readonly amountText = rx('');
  readonly deciding = rx(false);
  private stops: (() => void)[] = [];

  constructor(private readonly channel: PaymentAppChannel) {}

  start(): void {
    const screen = this.channel.link.screen.listen((event) => {
      const handOver = this.channel.lastHandOver.value;
      this.operation.value = handOver ? OPERATION[handOver.method] : '';
      this.amountText.value = handOver ? ringgitText(handOver.amt) : '';
      // A new screen event ends the previous decision. After a delivered decision this is what
      // makes the buttons usable again, since decide clears the flag itself only on failure.
      this.deciding.value = false;
      this.shown.value = event === 'taken';
    });
    this.stops.push(() => screen.cancel());
    const view: ViewOf<PaymentAppStandInView> = {
      shown: this.shown,
      operation: this.operation,
      amountText: this.amountText,
      deciding: this.deciding,
    };
    this.stops.push(
      exposeController('PaymentAppStandIn', {
        view: () => view,
        ops: {
          approve: { args: noArgs, access: 'customer', run: () => this.decide(true) },
          decline: { args: noArgs, access: 'customer', run: () => this.decide(false) },
        },
      }),
    );
  }

  stop(): void {
    // splice empties the list as it hands the callbacks over, so a second stop finds nothing to
    // undo.
    for (const s of this.stops.splice(0)) s();
  }

  async decide(approve: boolean): Promise<void> {
    // Ignores a press while the screen is not shown or a decision is already on its way, so a
    // double tap sends one call.
    if (!this.shown.value || this.deciding.value) return;
    this.deciding.value = true;
    try {
      await this.channel.link.call('simulatedDecision', { approve });
    } catch (error) {
      printConsole(`[PAYMENT APP] Decision not delivered: ${String(error)}`);
      this.deciding.value = false;
    }
  }
}

/** "000000000410" -> "RM 4.10". */
export function ringgitText(amt: string): string {
  if (!/^\d+$/.test(amt)) return '';
  // Works in whole sen to avoid floating point: "000000000005" gives 5n, then 0 and "05", so "RM
  // 0.05".
  const sen = BigInt(amt);
  return `RM ${sen / 100n}.${String(sen % 100n).padStart(2, '0')}`;
}
