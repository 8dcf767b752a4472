// The fault records: newest first, as the store answers; "Clear all" asks first.
import './shared/settings_service.css';
import type { FaultRecordRow } from '../../../bridge/views';
import { callOp, useView } from '../../store/store';
import { BackIcon, TrashIcon } from './shared/service_icons';

/**
 * Shows the stored faults as a spinner, an empty notice or a list, depending on the loading flag
 * and the rows in the view. Clearing takes two steps: the bin button calls clearAll, and the
 * dialog below sends the decision through answerClear. Neither step removes rows here; the list
 * changes when the view does. This shared empty array keeps the fallback the same object from one
 * render to the next.
 */
const NO_ROWS: readonly FaultRecordRow[] = [];

/**
 * The three headings must stay in the order of the cells in RecordRow, as only position ties them
 * together.
 */
function HeaderRow() {
  return (
    <div className="fault-header">
      <span>Time of failure</span>
      <span>Code</span>
      <span>Fault details</span>
    </div>
  );
}

/**
 * Prints the fields as they arrive; the time is already a text for display and is not formatted
 * here.
 */
function RecordRow({ record }: { record: FaultRecordRow }) {
  return (
    <div className="fault-row" data-testid="fault-row">
      <span>{record.time}</span>
      <span>{record.code}</span>
      <span>{record.details}</span>
    </div>
  );
}

export function FaultRecordView() {
  // Starts as true, so a view that has not arrived shows the spinner and not the claim that there
  // are no fault records.
  const loading = useView('FaultRecordView', (v) => v.loading) ?? true;
  // Looked at only once loading is false; missing rows then read the same as an empty list.
  const records = useView('FaultRecordView', (v) => v.records) ?? NO_ROWS;
  return (
    <div className="screen fault-view" data-testid="fault-view">
      <header className="fault-bar">
        <button
          type="button"
          className="fault-bar-button"
          aria-label="Back"
          onClick={() => void callOp('FaultRecordView.back').catch(() => {})}
        >
          <BackIcon />
        </button>
        <h1 className="fault-title">Fault record</h1>
        <button
          type="button"
          className="fault-bar-button"
          aria-label="Clear all"
          title="Clear all"
          onClick={() => void callOp('FaultRecordView.clearAll').catch(() => {})}
          data-testid="fault-clear-all"
        >
          <TrashIcon />
        </button>
      </header>
      {loading ? (
        <div className="fault-loading">
          <span className="kit-spinner" role="progressbar" aria-label="Loading" />
        </div>
      ) : (
        <div className="fault-body">
          <HeaderRow />
          {records.length === 0 ? (
            <div className="fault-empty">No fault records</div>
          ) : (
            <div className="fault-list">
              {records.map((r, i) => (
                // rows have no id of their own; the order is the store's
                // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole at each reading
                <RecordRow key={i} record={r} />
              ))}
            </div>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * A function that returns the click handler. Calling it with true or false while rendering only
 * fixes the answer, and the operation runs on the click. A rejection is dropped.
 */
const answer = (yes: boolean) => () => void callOp('FaultRecordView.answerClear', yes).catch(() => {});

/**
 * Both buttons report an answer, Cancel with false and Clear all with true. The dialog keeps no
 * open state and does not close itself.
 */
export function FaultRecordClearDialog() {
  return (
    <div className="dialog-box kit-dialog" role="dialog" aria-modal="true" data-testid="fault-clear-dialog">
      <h2 className="kit-dialog-title">Clear fault records</h2>
      <p className="kit-dialog-text">All fault records will be permanently deleted. This action cannot be undone!</p>
      <div className="kit-dialog-actions">
        <button type="button" className="kit-button kit-button-outline" onClick={answer(false)}>
          Cancel
        </button>
        <button
          type="button"
          className="kit-button kit-button-red"
          onClick={answer(true)}
          data-testid="fault-clear-yes"
        >
          Clear all
        </button>
      </div>
    </div>
  );
}
