// In simulation the payment application has no screen of its own: while it holds the screen this
// stand-in covers the kiosk, so a person can pay by hand.
import './payment_app_stand_in.css';
import { callOp, useView } from '../store/store';
import { CardIcon } from './payment_icons';

/**
 * Takes the rejection of a failed call, which would otherwise surface as unhandled; the person
 * sees no message and can press again.
 */
const send = (p: Promise<unknown>) => void p.catch(() => {});

/**
 * The process owns the whole state: approve and decline only ask, and the screen changes when the
 * next view arrives.
 */
export function PaymentAppStandIn() {
  const shown = useView('PaymentAppStandIn', (v) => v.shown);
  const operation = useView('PaymentAppStandIn', (v) => v.operation);
  const amountText = useView('PaymentAppStandIn', (v) => v.amountText);
  // While this is true the spinner replaces both buttons, so no second answer can be pressed;
  // between a press and that update they are still there.
  const deciding = useView('PaymentAppStandIn', (v) => v.deciding) ?? false;
  // Also covers the time before the first view, when `shown` is undefined. It stands after the
  // four `useView` calls because hooks may not be skipped between drawings.
  if (!shown) return null;
  return (
    <div className="payapp" data-testid="payment-app-stand-in">
      <div className="payapp-badge">Payment application · simulated</div>
      <div className="payapp-card">
        <CardIcon className="payapp-icon" />
        <div className="payapp-operation">{operation || 'Payment'}</div>
        <div className="payapp-amount">{amountText}</div>
        {deciding ? (
          <div className="payapp-wait">
            <span className="payapp-spinner" />
            Processing…
          </div>
        ) : (
          <div className="payapp-actions">
            <button
              type="button"
              className="payapp-button payapp-approve"
              onClick={() => send(callOp('PaymentAppStandIn.approve'))}
            >
              APPROVE
            </button>
            <button
              type="button"
              className="payapp-button payapp-decline"
              onClick={() => send(callOp('PaymentAppStandIn.decline'))}
            >
              DECLINE
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
