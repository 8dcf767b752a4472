// The daily restart section and the settings password gate in front of it. The steppers are the
// page's own, read once from the saved time; the process checks the password and saves the time.
import { useEffect, useRef, useState } from 'react';
import { stepDown, stepUp, twoDigits } from '../../../../models/time_wheels';
import { callOp, useView } from '../../../store/store';
import { EyeIcon, EyeOffIcon, LockIcon } from '../../login_view';
import { MinusIcon, PlusIcon } from './service_icons';
import { run } from './settings_shared';

/**
 * Lets a technician pass a password check and then set the hour and minute of the daily restart.
 * The dialog sends the typed password to the process and shows the error flag that the process
 * publishes; it does not close itself. The section keeps the chosen hour and minute in its own
 * state, and nothing reaches the process until SAVE sends both. Each stepper holds no state: it
 * shows the value it is given and reports the next one, worked out by stepDown or stepUp from the
 * value and its maximum.
 */
function Stepper(props: { label: string; value: number; max: number; onChange: (v: number) => void }) {
  // The label also makes the test ids: "Hour" gives hour-down, hour-value and hour-up, so renaming
  // a label renames them.
  const id = props.label.toLowerCase();
  return (
    <div className="set-stepper">
      <span className="set-input-label">{props.label.toUpperCase()}</span>
      <div className="set-stepper-row">
        <button
          type="button"
          className="set-step"
          aria-label={`${props.label} down`}
          onClick={() => props.onChange(stepDown(props.value, props.max))}
          data-testid={`${id}-down`}
        >
          <MinusIcon className="kit-icon" />
        </button>
        <span className="set-step-value" data-testid={`${id}-value`}>
          {twoDigits(props.value)}
        </span>
        <button
          type="button"
          className="set-step"
          aria-label={`${props.label} up`}
          onClick={() => props.onChange(stepUp(props.value, props.max))}
          data-testid={`${id}-up`}
        >
          <PlusIcon className="kit-icon" />
        </button>
      </div>
    </div>
  );
}

/**
 * Works with two times: the saved schedule, which the status line follows live, and the steppers'
 * own pair, which may differ from it until SAVE. TEST sends no time, so it does not depend on what
 * the steppers show.
 */
export function SettingsRestartSection() {
  const schedule = useView('HomeSettingsController', (v) => v.restartSchedule) ?? null;
  // read once when the section appears; a later save shows in the status line only
  const [hour, setHour] = useState(() => schedule?.hour ?? 4);
  // With no schedule at first render the steppers start at 04:00. The fallback applies to a
  // missing value only, so a saved 00:00 stays 00:00; using || would turn its hour into 4.
  const [minute, setMinute] = useState(() => schedule?.minute ?? 0);
  const ref = useRef<HTMLElement>(null);
  // the password has just unlocked it: the technician sees what was unlocked
  useEffect(() => {
    // "nearest" scrolls no further than needed, and not at all when the card is already in full
    // view.
    ref.current?.scrollIntoView({ block: 'nearest' });
  }, []);
  return (
    <section className="set-card" data-testid="restart-section" ref={ref}>
      <header className="set-section-head">
        <h2 className="set-section-title">Daily Restart Schedule</h2>
        <span className="set-head-buttons">
          <button
            type="button"
            className="set-action set-action-orange"
            onClick={() => run(callOp('HomeSettingsController.restartNow'))}
            data-testid="restart-test"
          >
            TEST
          </button>
          <button
            type="button"
            className="set-action set-action-blue"
            onClick={() => run(callOp('HomeSettingsController.saveRestartSchedule', hour, minute))}
            data-testid="restart-save"
          >
            SAVE
          </button>
        </span>
      </header>
      <div className="set-steppers">
        <Stepper label="Hour" value={hour} max={23} onChange={setHour} />
        <Stepper label="Minute" value={minute} max={59} onChange={setMinute} />
      </div>
      {schedule !== null && (
        <p className="set-restart-status" data-testid="restart-status">
          Saved: {twoDigits(schedule.hour)}:{twoDigits(schedule.minute)} daily
          {schedule.pending ? '  •  Restart pending...' : ''}
        </p>
      )}
    </section>
  );
}

/** "Restricted Access": the password goes to the process, which answers whether it was right. */
export function RestartPasswordDialog() {
  // Comes from the process, not from the answer to unlock, and drives both the red-flagged input
  // class and the alert text.
  const hasError = useView('HomeSettingsController', (v) => v.passwordError) ?? false;
  const [password, setPassword] = useState('');
  const [obscure, setObscure] = useState(true);
  // True while an answer is awaited; it disables the Unlock button and stops a second call.
  const [busy, setBusy] = useState(false);

  // Sends the password and empties the field unless the answer is exactly true. On a failed call
  // the text stays, so the technician can try again without retyping.
  const unlock = async () => {
    // Needed besides the disabled button, because the Enter key calls this function directly.
    if (busy) return;
    setBusy(true);
    try {
      const ok = await callOp('HomeSettingsController.unlockRestartSection', password);
      if (ok !== true) setPassword('');
    } catch {
      // offline: the dialog stays as it is
    } finally {
      // Runs after an answer and after a failure alike; without it one failed call would leave the
      // button disabled.
      setBusy(false);
    }
  };

  return (
    <div className="dialog-box set-gate" role="dialog" aria-modal="true" data-testid="password-dialog">
      <div className="set-gate-badge">
        <LockIcon className="set-gate-lock" />
      </div>
      <h2 className="set-gate-title">Restricted Access</h2>
      <p className="set-gate-subtitle">Enter password to continue</p>
      <span className={`set-gate-input ${hasError ? 'set-gate-input-error' : ''}`}>
        <input
          // biome-ignore lint/a11y/noAutofocus: the technician types straight away
          autoFocus
          type={obscure ? 'password' : 'text'}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // Keeps the browser from acting on Enter itself, so the key does nothing but start
              // the unlock.
              e.preventDefault();
              void unlock();
            }
          }}
          placeholder="Password"
          enterKeyHint="done"
          autoComplete="off"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          data-testid="gate-password"
        />
        <button
          type="button"
          className="set-gate-eye"
          aria-label={obscure ? 'Show password' : 'Hide password'}
          onClick={() => setObscure((o) => !o)}
        >
          {obscure ? <EyeOffIcon /> : <EyeIcon />}
        </button>
      </span>
      <div className="set-gate-error" role="alert" data-testid="gate-error">
        {hasError ? 'Incorrect password' : ''}
      </div>
      <div className="set-gate-actions">
        <button
          type="button"
          className="set-gate-cancel"
          onClick={() => run(callOp('HomeSettingsController.cancelPasswordDialog'))}
          data-testid="gate-cancel"
        >
          Cancel
        </button>
        <button
          type="button"
          className="set-gate-unlock"
          disabled={busy}
          onClick={() => void unlock()}
          data-testid="gate-unlock"
        >
          Unlock
        </button>
      </div>
    </div>
  );
}
