// The machine login screen and its icons; the restricted dialog shares both.
import './login_view.css';
import { type KeyboardEvent, type ReactNode, useState } from 'react';
import { callOp, useView } from '../store/store';
import { LineIcon } from '../widgets/line_icon';

// Line icons of the login screens, drawn in the current text colour.
function Icon({ children, className }: { children: ReactNode; className?: string }) {
  // A class that is passed in replaces the default one instead of adding to it, so a caller with
  // its own class must also set whatever login-icon would have given.
  return <LineIcon className={className ?? 'login-icon'}>{children}</LineIcon>;
}

export const GearIcon = () => (
  <Icon>
    <circle cx="12" cy="12" r="3" />
    <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
  </Icon>
);

/**
 * A head of radius 4 over shoulders drawn as a half circle of radius 8, from x 4 to x 20.
 */
export const UserIcon = () => (
  <Icon>
    <circle cx="12" cy="8" r="4" />
    <path d="M4 21a8 8 0 0 1 16 0" />
  </Icon>
);

/**
 * Takes a class so that it can be drawn in another size or place; without one Icon falls back to
 * the login style. The shackle starts and ends at y 11, the top edge of the body, so the two
 * strokes meet.
 */
export const LockIcon = ({ className }: { className?: string }) => (
  <Icon className={className}>
    <rect x="4" y="11" width="16" height="10" rx="2" />
    <path d="M8 11V7a4 4 0 0 1 8 0v4" />
  </Icon>
);

export const EyeIcon = () => (
  <Icon>
    <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
    <circle cx="12" cy="12" r="3" />
  </Icon>
);

/**
 * The outline of EyeIcon with gaps where the slash from (3, 3) to (21, 21) passes. A change to the
 * eye's shape has to be made in both icons, or the outline jumps when the password is toggled.
 */
export const EyeOffIcon = () => (
  <Icon>
    <path d="M10.6 5.1A9.8 9.8 0 0 1 12 5c6.4 0 10 7 10 7a17 17 0 0 1-3.2 4.1M6.6 6.6A16.6 16.6 0 0 0 2 12s3.6 7 10 7a9.6 9.6 0 0 0 5.4-1.6" />
    <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2" />
    <path d="M3 3l18 18" />
  </Icon>
);

/**
 * The dot of the exclamation mark is a line only 0.01 units long: what is seen of it comes from
 * the stroke's width and its caps, not from the path's length.
 */
export const AlertIcon = () => (
  <Icon>
    <circle cx="12" cy="12" r="10" />
    <path d="M12 7v6" />
    <path d="M12 17h.01" />
  </Icon>
);

export const BackIcon = () => (
  <Icon>
    <path d="M15 18l-6-6 6-6" />
  </Icon>
);

/**
 * Both paths are relative, so the browser resolves them against the page's base address, not
 * against this module.
 */
const BACKGROUND = 'assets/images/bg gemini.jpg';
const LOGO = 'assets/images/zestora_logo.png';

// Ops are fire-and-forget from the page: the process shows every outcome in its view.
const send = (p: Promise<unknown>) => void p.catch(() => {});

/** The keyboard's done action only closes it. */
export function blurOnEnter(e: KeyboardEvent<HTMLInputElement>) {
  // Cancelling the key's default keeps Enter from submitting a form around the input, and dropping
  // the focus is what lets an on-screen keyboard close. Other keys pass through untouched. Enter
  // therefore never starts a login; only the button does.
  if (e.key === 'Enter') {
    e.preventDefault();
    e.currentTarget.blur();
  }
}

/**
 * A controlled input: the text lives with the caller, which gets the new string and not the event.
 * A caller that does not store it would see the typing undone. A missing type means plain text.
 */
function Field(props: {
  label: string;
  icon: ReactNode;
  value: string;
  onChange: (v: string) => void;
  type?: 'text' | 'password';
  trailing?: ReactNode;
  testId: string;
}) {
  // The label wraps the input, so a tap on the caption or the icon focuses it without an id. A
  // button given as trailing keeps its own click, since a label does not take over clicks on
  // interactive content inside it. Completion, capitals and correction are turned off so that the
  // credentials stay as typed.
  return (
    <label className="login-field">
      <span className="login-label">{props.label}</span>
      <span className="login-input">
        {props.icon}
        <input
          type={props.type ?? 'text'}
          value={props.value}
          onChange={(e) => props.onChange(e.target.value)}
          onKeyDown={blurOnEnter}
          enterKeyHint="done"
          autoComplete="off"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          data-testid={props.testId}
        />
        {props.trailing}
      </span>
    </label>
  );
}

/** The machine login: first login ("/login") and re-login. */
export function LoginView() {
  // The fallbacks apply while there is no view. The password starts out masked, so it cannot flash
  // in clear text before the process has answered, and the Back button and the machine identifier
  // stay away until the view asks for them.
  const isLoading = useView('LoginController', (v) => v.isLoading) ?? false;
  const obscure = useView('LoginController', (v) => v.obscurePassword) ?? true;
  const errorMessage = useView('LoginController', (v) => v.errorMessage) ?? null;
  const isInitial = useView('LoginController', (v) => v.isInitial) ?? false;
  const canGoBack = useView('LoginController', (v) => v.canGoBack) ?? false;
  // The typed text is kept in this component and reaches the process only with the login call.
  // Nothing here clears it, so after a failed attempt the fields are still filled; it is lost when
  // the screen unmounts.
  const [machineIdentifier, setMachineIdentifier] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');

  // The machine identifier is sent only on the first login. On a re-login the key is left out
  // altogether, not sent as an empty string. The strings go as they were typed, and the outcome
  // comes back through isLoading and errorMessage, not through the promise.
  const login = () =>
    send(
      callOp('LoginController.login', isInitial ? { machineIdentifier, username, password } : { username, password }),
    );

  // Loading disables Back and Login and puts a spinner in place of the button's text, so a second
  // tap cannot send another login. The slot for the error is rendered even when there is none; the
  // box inside depends on null alone, so an empty message would still draw it. The eye icon shows
  // the present state, while its label names what a tap will do.
  return (
    <div className="screen login-view">
      <img className="login-background" src={BACKGROUND} alt="" draggable={false} />
      {canGoBack && (
        <button
          type="button"
          className="login-back"
          aria-label="Back"
          disabled={isLoading}
          onClick={() => send(callOp('LoginController.back'))}
          data-testid="login-back"
        >
          <BackIcon />
        </button>
      )}
      <div className="login-scroll">
        <div className="login-top">
          <img
            className="login-logo"
            src={LOGO}
            alt="Zestora"
            draggable={false}
            onPointerUp={() => send(callOp('LoginController.onLogoTap'))}
            data-testid="login-logo"
          />
          <p className="login-subtitle">Sign in to continue</p>
        </div>
        <form
          className="login-card"
          onSubmit={(e) => {
            // Without this a submit would make the browser load the page anew, losing the typed
            // text and the connection. The login itself runs from the button's click.
            e.preventDefault();
          }}
        >
          <h2 className="login-heading">
            <span className="login-accent" />
            AUTHENTICATION
          </h2>
          {isInitial && (
            <Field
              label="Machine Identifier"
              icon={<GearIcon />}
              value={machineIdentifier}
              onChange={setMachineIdentifier}
              testId="login-machine-identifier"
            />
          )}
          <Field label="Username" icon={<UserIcon />} value={username} onChange={setUsername} testId="login-username" />
          <Field
            label="Password"
            icon={<LockIcon />}
            value={password}
            onChange={setPassword}
            type={obscure ? 'password' : 'text'}
            testId="login-password"
            trailing={
              <button
                type="button"
                className="login-eye"
                aria-label={obscure ? 'Show password' : 'Hide password'}
                onClick={() => send(callOp('LoginController.togglePasswordVisibility'))}
              >
                {obscure ? <EyeOffIcon /> : <EyeIcon />}
              </button>
            }
          />
          <div className="login-error-slot">
            {errorMessage !== null && (
              <div className="login-error" role="alert" data-testid="login-error">
                <AlertIcon />
                <span>{errorMessage}</span>
              </div>
            )}
          </div>
          <button
            type="button"
            className="login-button"
            disabled={isLoading}
            onClick={login}
            data-testid="login-submit"
          >
            {isLoading ? <span className="login-spinner" role="status" aria-label="Logging in" /> : 'Login'}
          </button>
        </form>
      </div>
    </div>
  );
}
