// The payment wait and its failure, drawn over the summary screen. The process opens and closes
// both; the alert's "OK" is the only thing a person can do here. The reversal's dialogs share the card.
import './payment_dialogs.css';
import type { ReactNode } from 'react';
import { callOp } from '../store/store';
import { AnimatedDotsText } from '../widgets/animated_dots_text';
import { AlertIcon, CardIcon } from '../widgets/payment_icons';

const send = (p: Promise<unknown>) => void p.catch(() => {});

export function PayCard(props: {
  testId: string;
  badge: ReactNode;
  error?: boolean;
  warning?: boolean;
  title: string;
  children: ReactNode;
}) {
  const titleId = `${props.testId}-title`;
  return (
    <div className="pay-card" role="dialog" aria-modal="true" aria-labelledby={titleId} data-testid={props.testId}>
      <div className={`pay-badge${props.error ? ' pay-badge-error' : props.warning ? ' pay-badge-warning' : ''}`}>
        {props.badge}
      </div>
      <h2 id={titleId} className="pay-title">
        {props.title}
      </h2>
      {props.children}
    </div>
  );
}

/** "Moving to payment page": no button; it closes when the answer, a failure or the time-out comes. */
export function PaymentWaitingPopup() {
  return (
    <PayCard testId="payment-waiting" badge={<CardIcon />} title="Moving to payment page">
      <p className="pay-text">
        <AnimatedDotsText className="pay-dots" text="Waiting for payment gateway response" />
      </p>
      <span className="pay-spinner" role="progressbar" aria-label="Waiting" />
    </PayCard>
  );
}

export function PaymentFailureAlert() {
  return (
    <PayCard testId="payment-failed" badge={<AlertIcon />} error title="Payment Failed">
      <p className="pay-text">{'Failed to reach payment gateway.\nPlease try again later.'}</p>
      <button
        type="button"
        className="pay-ok"
        onClick={() => send(callOp('HomeShoppingController.dismissPaymentFailureAlert'))}
      >
        OK
      </button>
    </PayCard>
  );
}
