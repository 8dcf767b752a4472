// The reversal's dialogs over the dispensing screen: the wait before the refund is handed to the
// payment application, and the notice when a card cannot be refunded in part. The process opens
// and closes both.
import './refund_dialogs.css';
import { callOp } from '../store/store';
import { AnimatedDotsText } from '../widgets/animated_dots_text';
import { AlertIcon, WarningIcon } from '../widgets/payment_icons';
import { PayCard } from './payment_dialogs';

const send = (p: Promise<unknown>) => void p.catch(() => {});

/** "Unable to process order": no button; it stands until the refund is decided. */
export function RefundLoadingPopup() {
  return (
    <PayCard testId="refund-loading" badge={<WarningIcon />} warning title="Unable to process order">
      <p className="pay-text">
        <AnimatedDotsText className="pay-dots" text="Initiating Refund" />
      </p>
      <span className="pay-spinner" role="progressbar" aria-label="Waiting" />
    </PayCard>
  );
}

/** "Refund Unavailable": "OK" returns to the main screen; a tap beside it closes it. */
export function RefundUnavailableDialog() {
  return (
    <>
      <button
        type="button"
        className="refund-beside"
        aria-label="Close"
        onClick={() => send(callOp('HomeShoppingController.closeRefundUnavailable'))}
      />
      <PayCard testId="refund-unavailable" badge={<AlertIcon />} warning title="Refund Unavailable">
        <p className="pay-text">
          {
            'We were unable to process an automatic refund for the undelivered item(s).\n\nPlease contact customer service for assistance.'
          }
        </p>
        <button
          type="button"
          className="pay-ok"
          onClick={() => send(callOp('HomeShoppingController.acknowledgeRefundUnavailable'))}
        >
          OK
        </button>
      </PayCard>
    </>
  );
}
