// The voucher's six-digit code: six slots, a keypad, the close icon; a spinner while the backend
// checks, a tick once it accepted the code. The process holds the digits and sends the request.
import './voucher_verify_dialog.css';
import type { CSSProperties } from 'react';
import { argbToCss, BLACK, blend, withOpacity } from '../../core/theme/colors';
import { callOp, useView } from '../store/store';
import { BackspaceIcon, CheckIcon, CloseCircleIcon } from '../widgets/customer_icons';
import type { EntryProps } from '../widgets/route_outlet';
import { useThemeConfig } from '../widgets/theme_images';

/**
 * A failed call is dropped silently; the dialog then keeps showing the last state it received.
 */
const send = (p: Promise<unknown>) => void p.catch(() => {});
/**
 * The keypad's upper three rows. The first digit of a row is also its React key, so it must differ
 * between rows; 0 is drawn separately because it shares its row with the delete key.
 */
const ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
];

/**
 * Draws one of two screens from the process's state and keeps none of its own. Each call carries
 * `entry.key`, which tells the process the dialog it is meant for.
 */
export function VoucherVerifyDialog({ entry }: EntryProps) {
  // State that belongs to another dialog id is treated as missing, so its digits, error or success
  // never appear here. The fallbacks below then give six empty slots, no error and a working
  // keypad.
  const state = useView('VoucherVerifyDialog', (v) => (v.dialogId === entry.key ? v : undefined));
  const config = useThemeConfig();
  const accent = config.primaryColor;
  // Key background and key text are both derived from the theme's primary colour, so the keypad
  // follows a theme change without edits to the stylesheet.
  const style = {
    '--vd-accent': argbToCss(accent),
    '--vd-key-bg': argbToCss(withOpacity(accent, 0.1)),
    '--vd-key-text': argbToCss(blend(accent, BLACK, 0.08)),
  } as CSSProperties;
  // Read by position when the slots are drawn: with "123" the first three slots show 1, 2 and 3,
  // and the other three stay empty. Characters beyond the sixth would not be shown.
  const code = state?.code ?? '';
  const error = state?.error ?? null;
  // Replaces the keypad with the spinner and disables the close button, so during a check this
  // dialog offers no way to change the code or leave.
  const verifying = state?.isVerifying ?? false;
  // Sends the digit without touching the slots; it appears once the process returns the longer
  // code. The length is not checked here either.
  const digit = (d: string) => send(callOp('VoucherVerifyDialog.addDigit', entry.key, d));
  // Any message, even an empty one, switches to the success screen; its wording is not displayed.
  // The loose comparison covers null as well as the undefined of a missing state. This screen has
  // no button, so closing it is up to the process.
  if (state?.successMessage != null) {
    return (
      <div className="customer-screen voucher-dialog" style={style} role="dialog" aria-modal="true">
        <div className="vd-success" data-testid="voucher-verified">
          <span className="vd-tick">
            <CheckIcon />
          </span>
          <h2 className="vd-title">Verification Successful</h2>
        </div>
      </div>
    );
  }
  // An error and the keypad can be on screen together, so the customer can correct the code while
  // still reading why it was refused.
  return (
    <div
      className={`customer-screen voucher-dialog ${error !== null ? 'vd-has-error' : ''}`}
      style={style}
      role="dialog"
      aria-modal="true"
      aria-label="Verify Voucher"
    >
      <button
        type="button"
        className="vd-close"
        aria-label="Close"
        disabled={verifying}
        data-testid="voucher-close"
        onClick={() => send(callOp('VoucherVerifyDialog.close', entry.key))}
      >
        <CloseCircleIcon />
      </button>
      <h2 className="vd-title">Verify Voucher</h2>
      <p className="vd-hint">Enter the voucher code shown in your ZESTORA app</p>
      <div className="vd-slots" data-testid="voucher-code">
        {Array.from({ length: 6 }, (_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the slots are positions
          <span key={i} className="vd-slot">
            {code[i] ?? ''}
          </span>
        ))}
      </div>
      {error !== null && (
        <p className="vd-error" role="alert" data-testid="voucher-error">
          {error}
        </p>
      )}
      {verifying ? (
        <div className="vd-waiting">
          <span className="customer-spinner vd-spinner" role="status" aria-label="Verifying" />
        </div>
      ) : (
        <div className="vd-pad">
          {ROWS.map((row) => (
            <div key={row[0]} className="vd-row">
              {row.map((d) => (
                <button
                  key={d}
                  type="button"
                  className="vd-key"
                  data-testid={`voucher-key-${d}`}
                  onClick={() => digit(d)}
                >
                  {d}
                </button>
              ))}
            </div>
          ))}
          <div className="vd-row vd-row-last">
            <button type="button" className="vd-key" data-testid="voucher-key-0" onClick={() => digit('0')}>
              0
            </button>
            <button
              type="button"
              className="vd-key"
              aria-label="Delete"
              data-testid="voucher-key-delete"
              onClick={() => send(callOp('VoucherVerifyDialog.removeLastDigit', entry.key))}
            >
              <BackspaceIcon className="vd-backspace" />
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
