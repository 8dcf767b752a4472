/*
 * Collects a user ID and a password and hands both to the login controller, which decides whether
 * they are right. The typed texts, the masking, the error and the busy state live in this
 * component alone. Enter in the password field and the Unlock button run the same `unlock`, which
 * lets one call finish before it starts the next. A refusal shows the error and empties the
 * password, while a call that fails outright changes neither. The component never closes itself:
 * after success or Cancel, that is left to the controller's side.
 */
import './login_view.css';
import { useState } from 'react';
import { callOp } from '../store/store';
import { EyeIcon, EyeOffIcon, LockIcon, UserIcon } from './login_view';

/** The restricted dialog behind the logo; the process checks the texts and opens the system settings. */
export function TechnicianLoginDialog() {
  const [userId, setUserId] = useState('');
  const [password, setPassword] = useState('');
  const [obscure, setObscure] = useState(true);
  const [showError, setShowError] = useState(false);
  const [busy, setBusy] = useState(false);

  // Never rejects, because the catch swallows a failed call; that is why both callers can discard
  // its promise with `void`.
  const unlock = async () => {
    // Enter in the password field reaches this function without the button, so the button's
    // `disabled` state is not enough to stop a repeat.
    if (busy) return;
    setBusy(true);
    try {
      const ok = await callOp('LoginController.unlock', userId, password);
      // Anything other than exactly `true` counts as a refusal, including an undefined answer.
      if (ok !== true) {
        setShowError(true);
        // The user ID stays, so only the password has to be typed again.
        setPassword('');
      }
    } catch {
      // Offline: the dialog stays as it is.
    } finally {
      // Runs after success, refusal and failure alike; without it, one failed call would leave
      // Unlock disabled.
      setBusy(false);
    }
  };

  return (
    <div className="dialog-box tech-dialog" role="dialog" aria-modal="true" aria-labelledby="tech-dialog-title">
      <div className="tech-dialog-badge">
        <LockIcon className="tech-dialog-lock" />
      </div>
      <h2 id="tech-dialog-title" className="tech-dialog-title">
        Restricted Access
      </h2>
      <p className="tech-dialog-subtitle">Enter credentials to continue</p>
      <span className="login-input">
        <UserIcon />
        <input
          // biome-ignore lint/a11y/noAutofocus: the technician types straight away
          autoFocus
          placeholder="Username"
          value={userId}
          onChange={(e) => setUserId(e.target.value)}
          enterKeyHint="next"
          autoComplete="off"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          data-testid="tech-user"
        />
      </span>
      <span className="login-input">
        <LockIcon />
        <input
          type={obscure ? 'password' : 'text'}
          placeholder="Password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          onKeyDown={(e) => {
            // The inputs sit in no form, so Enter would submit nothing by itself. Blurring takes
            // the focus off the field before the check starts.
            if (e.key === 'Enter') {
              e.preventDefault();
              e.currentTarget.blur();
              void unlock();
            }
          }}
          enterKeyHint="done"
          autoComplete="off"
          data-testid="tech-password"
        />
        <button
          type="button"
          className="login-eye"
          aria-label={obscure ? 'Show password' : 'Hide password'}
          onClick={() => setObscure((o) => !o)}
        >
          {obscure ? <EyeOffIcon /> : <EyeIcon />}
        </button>
      </span>
      <div className="tech-dialog-error" role="alert">
        {showError ? 'Incorrect credentials' : ''}
      </div>
      <div className="tech-dialog-actions">
        <button
          type="button"
          className="tech-dialog-cancel"
          onClick={() => void callOp('LoginController.cancelUnlock').catch(() => {})}
          data-testid="tech-cancel"
        >
          Cancel
        </button>
        <button
          type="button"
          className="tech-dialog-unlock"
          disabled={busy}
          onClick={() => void unlock()}
          data-testid="tech-unlock"
        >
          Unlock
        </button>
      </div>
    </div>
  );
}
