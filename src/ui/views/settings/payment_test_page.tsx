// The payment test screen: sale, void and refund against the payment application, and its answers.
import './payment_test_page.css';
import type { AnswerRow, RefundConfirmView } from '../../../bridge/views';
import { callOp, useView } from '../../store/store';
import type { EntryProps } from '../../widgets/route_outlet';
import { NotGranted } from './shared/not_granted';
import { BarButton, Icons, ServiceButton, ServiceCard, ServiceScreen, Spinner, send } from './shared/service_screen';

/**
 * Runs payment tests through PaymentTestController: a button starts an operation, and the outcome
 * comes back through the view as the last result and the history. One loading flag disables the
 * transaction buttons together, and a pending response adds a button to fetch it. A refund has its
 * own dialog, which takes its data from the route entry and returns the decision as a further
 * operation. This constant is a fixed row of bullets: the page reads no password from the view, so
 * the text shows neither its value nor its length.
 */
const BULLETS = '••••••••';

/**
 * Lists an answer's pairs in the order given. The name of a pair is also its React key, so names
 * must not repeat within one answer. The small variant is used for the history entries.
 */
function Rows({ rows, small }: { rows: readonly AnswerRow[]; small?: boolean }) {
  return (
    <dl className={`pay-rows${small ? ' pay-rows-small' : ''}`}>
      {rows.map(([key, value]) => (
        <div key={key} className="pay-row">
          <dt>{key}:</dt>
          <dd className="svc-mono">{value}</dd>
        </div>
      ))}
    </dl>
  );
}

export function PaymentTestPage() {
  // Also decides whether the page is shown: undefined gives NotGranted, while an empty text would
  // still draw the page.
  const email = useView('PaymentTestController', (v) => v.testEmail);
  const amount = useView('PaymentTestController', (v) => v.testAmount) ?? '';
  // Covers sale, void, refund and fetch alike, so a second transaction cannot be started from
  // these buttons while it is set. Back and Clear History stay usable.
  const loading = useView('PaymentTestController', (v) => v.isLoading) ?? false;
  // Independent of loading: with both set, the fetch button is visible but disabled.
  const pending = useView('PaymentTestController', (v) => v.hasPendingResponse) ?? false;
  // Folds undefined into null, so the single null test further down covers both a missing value
  // and no transaction yet.
  const last = useView('PaymentTestController', (v) => v.lastResult) ?? null;
  // Held oldest first and shown newest first. The list is copied before reversing, because reverse
  // works in place and would reorder the view's own array. Keys count from the oldest: three
  // entries get 3, 2, 1 from the top, and a fourth arrives as 4 while the others keep theirs. That
  // holds as long as entries are added at the end and none is dropped from the front.
  const history = useView('PaymentTestController', (v) => v.history) ?? [];
  // Follows the last hook, so the page can change between granted and not granted without altering
  // the hook order.
  if (email === undefined) return <NotGranted />;
  // Makes a click handler for an operation that needs no argument; the click event is not passed
  // on. The parameter type is taken from callOp, so a misspelt operation name fails to compile.
  // The refund dialog calls callOp itself because its answer carries a value.
  const op = (name: Parameters<typeof callOp>[0]) => () => send(callOp(name));

  return (
    <ServiceScreen
      title="Finexus Payment Test"
      onBack={op('PaymentTestController.back')}
      actions={
        <BarButton
          label="Clear History"
          icon={Icons.clear}
          onClick={op('PaymentTestController.clearHistory')}
          testId="pay-clear"
        />
      }
    >
      <ServiceCard title="Test Configuration">
        <div className="pay-config">
          <span className="pay-config-label">Email:</span>
          <span data-testid="pay-email">{email}</span>
          <span className="pay-config-label">Password:</span>
          <span data-testid="pay-password">{BULLETS}</span>
          <span className="pay-config-label">Test Amount:</span>
          <span>RM {amount}</span>
        </div>
        <p className="pay-note">
          These are hardcoded test values. Make sure you have the required cryptographic keys in the assets folder.
        </p>
      </ServiceCard>

      <h2 className="pay-heading">Test Actions</h2>
      <div className="pay-actions">
        <div className="svc-row">
          <ServiceButton
            tone="blue"
            icon={Icons.card}
            disabled={loading}
            onClick={op('PaymentTestController.testSaleCard')}
            testId="pay-sale-card"
          >
            Sale - Card
          </ServiceButton>
          <ServiceButton
            tone="blue"
            icon={Icons.wallet}
            disabled={loading}
            onClick={op('PaymentTestController.testSaleEWallet')}
            testId="pay-sale-ewallet"
          >
            Sale - E-Wallet
          </ServiceButton>
        </div>
        <div className="svc-row">
          <ServiceButton
            tone="orange"
            icon={Icons.cross}
            disabled={loading}
            onClick={op('PaymentTestController.testVoid')}
            testId="pay-void"
          >
            Void Last
          </ServiceButton>
          <ServiceButton
            tone="purple"
            icon={Icons.undo}
            disabled={loading}
            onClick={op('PaymentTestController.testRefund')}
            testId="pay-refund"
          >
            Refund Last
          </ServiceButton>
        </div>
        {pending && (
          <ServiceButton
            tone="green"
            wide
            icon={Icons.download}
            disabled={loading}
            onClick={op('PaymentTestController.fetchPendingResponse')}
            testId="pay-fetch"
          >
            Fetch Response
          </ServiceButton>
        )}
        {loading && (
          <div className="pay-processing" data-testid="pay-processing">
            <Spinner label="Processing transaction" />
            <span>Processing transaction...</span>
          </div>
        )}
      </div>

      <h2 className="pay-heading">Last Transaction Result</h2>
      {last === null ? (
        <p className="svc-text pay-empty">No transaction yet. Click a button above to test.</p>
      ) : (
        <ServiceCard tone={last.approved ? 'green' : 'red'} testId="pay-last">
          <div className={`svc-status-line ${last.approved ? 'svc-tone-green' : 'svc-tone-red'}`}>
            {last.approved ? Icons.check : Icons.cross}
            <span>{last.approved ? 'Success' : 'Failed'}</span>
          </div>
          <Rows rows={last.rows} />
        </ServiceCard>
      )}

      <h2 className="pay-heading">Transaction History</h2>
      {history.length === 0 ? (
        <p className="svc-text pay-empty">No transaction history yet.</p>
      ) : (
        <div className="pay-history" data-testid="pay-history">
          {[...history].reverse().map((entry, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: an entry's place from the oldest is its identity; an opened entry stays open as others arrive
            <details key={history.length - i} className="svc-card pay-entry">
              <summary>
                <span className={entry.approved ? 'svc-tone-green' : 'svc-tone-red'}>
                  {entry.approved ? Icons.check : Icons.cross}
                </span>
                <span className="pay-entry-text">
                  <span className="pay-entry-title">{entry.title}</span>
                  <span className="pay-entry-sub">{`Amount: RM ${entry.amount} • ${entry.timestamp}`}</span>
                </span>
                <span className="pay-chevron">{Icons.chevron}</span>
              </summary>
              <Rows rows={entry.rows} small />
            </details>
          ))}
        </div>
      )}
    </ServiceScreen>
  );
}

/** "Confirm Refund": a tap beside it closes it without an answer. */
export function ConfirmRefundDialog({ entry }: EntryProps) {
  // The cast checks nothing at run time, so whoever opens this route has to supply a
  // RefundConfirmView. The dialog shows the transaction in the entry and not the page's last
  // result. STAN and RRN are left out only when they are null; an empty text would still print its
  // label. Closing has three outcomes for the controller: dismissRefund from the backdrop, and
  // answerRefund with false from Cancel or true from Confirm Refund.
  const t = entry.args as RefundConfirmView;
  return (
    <>
      <button
        type="button"
        className="pay-backdrop"
        aria-label="Close"
        onClick={() => send(callOp('PaymentTestController.dismissRefund'))}
      />
      <div className="svc-dialog pay-confirm" role="dialog" aria-modal="true" aria-labelledby="pay-confirm-title">
        <h2 id="pay-confirm-title">Confirm Refund</h2>
        <p>Are you sure you want to refund this transaction?</p>
        <p>
          <b>TxnID: {t.txnId}</b>
        </p>
        <p>
          <b>Amount: RM {t.amount}</b>
        </p>
        {t.stan !== null && <p>STAN: {t.stan}</p>}
        {t.rrn !== null && <p>RRN: {t.rrn}</p>}
        <div className="svc-dialog-actions">
          <ServiceButton
            tone="grey"
            small
            onClick={() => send(callOp('PaymentTestController.answerRefund', false))}
            testId="pay-confirm-cancel"
          >
            Cancel
          </ServiceButton>
          <ServiceButton
            tone="red"
            small
            onClick={() => send(callOp('PaymentTestController.answerRefund', true))}
            testId="pay-confirm-refund"
          >
            Confirm Refund
          </ServiceButton>
        </div>
      </div>
    </>
  );
}
