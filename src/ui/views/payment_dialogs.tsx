// The payment wait and its failure, drawn over the summary screen. The process opens and closes
// both; the alert's "OK" is the only thing a person can do here.
import './payment_dialogs.css';
import { callOp } from '../store/store';
import { AnimatedDotsText } from '../widgets/animated_dots_text';

const send = (p: Promise<unknown>) => void p.catch(() => {});

function CardIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      aria-hidden="true"
    >
      <rect x="2.5" y="5" width="19" height="14" rx="2.5" />
      <path d="M2.5 10h19" />
      <path d="M6 15h4" />
    </svg>
  );
}

function AlertIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      aria-hidden="true"
    >
      <circle cx="12" cy="12" r="10" />
      <path d="M12 7v6" />
      <path d="M12 17h.01" />
    </svg>
  );
}

/** "Moving to payment page": no button; it closes when the answer, a failure or the time-out comes. */
export function PaymentWaitingPopup() {
  return (
    <div
      className="pay-card"
      role="dialog"
      aria-modal="true"
      aria-labelledby="pay-wait-title"
      data-testid="payment-waiting"
    >
      <div className="pay-badge">
        <CardIcon />
      </div>
      <h2 id="pay-wait-title" className="pay-title">
        Moving to payment page
      </h2>
      <p className="pay-text">
        <AnimatedDotsText className="pay-dots" text="Waiting for payment gateway response" />
      </p>
      <span className="pay-spinner" role="progressbar" aria-label="Waiting" />
    </div>
  );
}

export function PaymentFailureAlert() {
  return (
    <div
      className="pay-card"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="pay-failed-title"
      data-testid="payment-failed"
    >
      <div className="pay-badge pay-badge-error">
        <AlertIcon />
      </div>
      <h2 id="pay-failed-title" className="pay-title">
        Payment Failed
      </h2>
      <p className="pay-text">{'Failed to reach payment gateway.\nPlease try again later.'}</p>
      <button
        type="button"
        className="pay-ok"
        onClick={() => send(callOp('HomeShoppingController.dismissPaymentFailureAlert'))}
      >
        OK
      </button>
    </div>
  );
}
