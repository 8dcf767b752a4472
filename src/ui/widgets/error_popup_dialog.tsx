// The blocking notice with one door button. It has no way to close of its own: the process closes
// it once the button's action has finished.
import './error_popup_dialog.css';
import type { CSSProperties } from 'react';
import type { ErrorDialogProps } from '../../bridge/views';
import { argbToCss } from '../../core/theme/colors';
import { callOp, useView } from '../store/store';
import type { EntryProps } from './route_outlet';

/**
 * Drawn when the entry's `icon` is 'glass'; with another value the badge stays empty.
 */
function GlassIcon() {
  return (
    <svg
      className="error-dialog-icon"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d="M5.5 3h13l-1.7 17.1a2 2 0 0 1-2 1.9H9.2a2 2 0 0 1-2-1.9L5.5 3z" />
      <path d="M6.3 10.5c2-1.2 3.8-1.2 5.7 0s3.8 1.2 5.7 0" />
      <path d="M14.5 3l1.8-2.2" />
    </svg>
  );
}

/**
 * The title and message ids are built from the entry's key, so the aria references of two open
 * notices do not mix as long as their keys differ. A press sends that same key, which tells the
 * process which notice was answered.
 */
export function ErrorDialog({ entry }: EntryProps) {
  // The cast checks nothing at run time: whoever opens this entry has to pass matching arguments.
  const props = entry.args as ErrorDialogProps;
  // The busy state comes from the shared view, not from local state, so the spinner follows the
  // process. Comparing with true turns a view that is not there yet into false.
  const pressing = useView('ErrorPopupDialog', (v) => v.pressing.includes(entry.key)) === true;
  // Handed to the stylesheet as a custom property; the cast is needed because `CSSProperties` does
  // not know such names.
  const style = { '--error-dialog-accent': argbToCss(props.accentColor) } as CSSProperties;
  return (
    <div
      className="dialog-box error-dialog"
      style={style}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={`${entry.key}-title`}
      aria-describedby={`${entry.key}-message`}
    >
      <div className="error-dialog-badge">{props.icon === 'glass' ? <GlassIcon /> : null}</div>
      <h2 id={`${entry.key}-title`} className="error-dialog-title">
        {props.title.toUpperCase()}
      </h2>
      <p id={`${entry.key}-message`} className="error-dialog-message">
        {props.message}
      </p>
      <button
        type="button"
        className="error-dialog-button"
        aria-busy={pressing}
        data-testid="error-dialog-button"
        onClick={() => void callOp('ErrorPopupDialog.press', entry.key).catch(() => {})}
      >
        {pressing ? <span className="error-dialog-spinner" aria-hidden="true" /> : null}
        {props.buttonLabel.toUpperCase()}
      </button>
    </div>
  );
}
