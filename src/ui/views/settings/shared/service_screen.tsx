// The frame of the technician's test screens: a title bar with a way back, white cards on a light
// grey page, large buttons by what they do, a spinner for every wait, and the log boxes.
import './service_screen.css';
import type { ReactNode } from 'react';

/**
 * These names become parts of CSS class names: svc-card-, svc-button- and svc-tint- followed by
 * the tone. A new tone needs its rules in the stylesheet as well as its place here.
 */
export type Tone = 'green' | 'red' | 'orange' | 'blue' | 'purple' | 'grey' | 'slate';

// Ops are fire-and-forget from the page: the process shows every outcome in its view.
export const send = (p: Promise<unknown>) => void p.catch(() => {});

/**
 * Takes no class, unlike the Icon of service_icons: the drawings below share svc-icon, and what
 * surrounds them sets their colour through currentColor.
 */
function Svg({ children }: { children: ReactNode }) {
  return (
    <svg
      className="svc-icon"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

/**
 * Ready-made elements, not components, so they are written as {Icons.back} and take no props. They
 * are built once when the module loads and shared by the screens; React elements are never changed
 * after creation, so one may stand in several places.
 */
export const Icons = {
  back: (
    <Svg>
      <path d="M15 18l-6-6 6-6" />
    </Svg>
  ),
  refresh: (
    <Svg>
      <path d="M21 12a9 9 0 1 1-2.6-6.4" />
      <path d="M21 3v6h-6" />
    </Svg>
  ),
  link: (
    <Svg>
      <path d="M10 13a5 5 0 0 0 7.5.5l3-3a5 5 0 0 0-7-7l-1.7 1.7" />
      <path d="M14 11a5 5 0 0 0-7.5-.5l-3 3a5 5 0 0 0 7 7l1.7-1.7" />
    </Svg>
  ),
  linkOff: (
    <Svg>
      <path d="M9 17H7A5 5 0 0 1 7 7h2" />
      <path d="M15 7h2a5 5 0 0 1 4 8" />
      <path d="M3 3l18 18" />
    </Svg>
  ),
  play: (
    <Svg>
      <path d="M7 4l13 8-13 8z" />
    </Svg>
  ),
  pause: (
    <Svg>
      <path d="M8 4v16M16 4v16" />
    </Svg>
  ),
  clear: (
    <Svg>
      <path d="M3 6h18" />
      <path d="M8 6V4h8v2" />
      <path d="M6 6l1 14h10l1-14" />
    </Svg>
  ),
  info: (
    <Svg>
      <circle cx="12" cy="12" r="10" />
      <path d="M12 16v-5" />
      <path d="M12 8h.01" />
    </Svg>
  ),
  check: (
    <Svg>
      <circle cx="12" cy="12" r="10" />
      <path d="M8 12.5l2.5 2.5L16 9.5" />
    </Svg>
  ),
  warning: (
    <Svg>
      <path d="M12 3l10 18H2z" />
      <path d="M12 10v5" />
      <path d="M12 18h.01" />
    </Svg>
  ),
  cross: (
    <Svg>
      <circle cx="12" cy="12" r="10" />
      <path d="M9 9l6 6M15 9l-6 6" />
    </Svg>
  ),
  send: (
    <Svg>
      <path d="M22 2L11 13" />
      <path d="M22 2l-7 20-4-9-9-4z" />
    </Svg>
  ),
  lock: (
    <Svg>
      <rect x="4" y="11" width="16" height="10" rx="2" />
      <path d="M8 11V7a4 4 0 0 1 8 0v4" />
    </Svg>
  ),
  motor: (
    <Svg>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2v3M12 19v3M2 12h3M19 12h3M5 5l2 2M17 17l2 2M5 19l2-2M17 7l2-2" />
    </Svg>
  ),
  rotate: (
    <Svg>
      <path d="M3 12a9 9 0 0 1 15.5-6.3L21 8" />
      <path d="M21 3v5h-5" />
      <path d="M21 12a9 9 0 0 1-15.5 6.3L3 16" />
      <path d="M3 21v-5h5" />
    </Svg>
  ),
  drop: (
    <Svg>
      <path d="M12 3s6 6.5 6 11a6 6 0 0 1-12 0c0-4.5 6-11 6-11z" />
    </Svg>
  ),
  grid: (
    <Svg>
      <rect x="3" y="3" width="7" height="7" />
      <rect x="14" y="3" width="7" height="7" />
      <rect x="3" y="14" width="7" height="7" />
      <rect x="14" y="14" width="7" height="7" />
    </Svg>
  ),
  wrench: (
    <Svg>
      <path d="M14.7 6.3a4 4 0 0 0 5 5L21 13l-8 8-3-3 8-8-1.3-1.3a4 4 0 0 0-5-5L14 6z" />
      <path d="M3 21l6-6" />
    </Svg>
  ),
  monitor: (
    <Svg>
      <rect x="2" y="4" width="20" height="13" rx="2" />
      <path d="M8 21h8M12 17v4" />
    </Svg>
  ),
  card: (
    <Svg>
      <rect x="2" y="5" width="20" height="14" rx="2" />
      <path d="M2 10h20" />
    </Svg>
  ),
  wallet: (
    <Svg>
      <path d="M3 7h16a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />
      <path d="M3 7l12-4 2 4" />
      <circle cx="16" cy="14" r="1" />
    </Svg>
  ),
  undo: (
    <Svg>
      <path d="M9 14l-5-5 5-5" />
      <path d="M4 9h11a5 5 0 0 1 0 10h-3" />
    </Svg>
  ),
  download: (
    <Svg>
      <path d="M12 3v12" />
      <path d="M7 10l5 5 5-5" />
      <path d="M4 20h16" />
    </Svg>
  ),
  clock: (
    <Svg>
      <circle cx="12" cy="12" r="10" />
      <path d="M12 6v6l4 2" />
    </Svg>
  ),
  chevron: (
    <Svg>
      <path d="M6 9l6 6 6-6" />
    </Svg>
  ),
} as const;

/**
 * The label is for screen readers and is not drawn. A caller that wants visible words adds them
 * itself, as the Connect button does with "Connecting...".
 */
export function Spinner({ label, light }: { label: string; light?: boolean }) {
  return <span className={`svc-spinner${light ? ' svc-spinner-light' : ''}`} role="status" aria-label={label} />;
}

/**
 * Lays out the title bar and puts the children in a separate body below it. It holds no state and
 * does not navigate: going back is whatever the caller's onBack does.
 */
export function ServiceScreen(props: {
  title: string;
  /** The back action of the title bar. */
  onBack: () => void;
  /**
   * Placed at the end of the title bar, usually as BarButton elements; the wrapper is drawn even
   * when this is left out.
   */
  actions?: ReactNode;
  /** A bar of its own colour (the developer screen's is orange). */
  barClassName?: string;
  className?: string;
  children: ReactNode;
}) {
  // The empty-string fallbacks matter because a missing prop inside a template string would
  // otherwise add the word "undefined" as a class.
  return (
    <div className={`screen svc-screen ${props.className ?? ''}`}>
      <header className={`svc-bar ${props.barClassName ?? ''}`}>
        <button type="button" className="svc-bar-button" aria-label="Back" onClick={props.onBack}>
          {Icons.back}
        </button>
        <h1 className="svc-title">{props.title}</h1>
        <div className="svc-bar-actions">{props.actions}</div>
      </header>
      <div className="svc-body">{props.children}</div>
    </div>
  );
}

/**
 * The button shows just an icon, so the label is used twice: as its name for screen readers and as
 * the tooltip.
 */
export function BarButton(props: { label: string; icon: ReactNode; onClick: () => void; testId?: string }) {
  return (
    <button
      type="button"
      className="svc-bar-button"
      aria-label={props.label}
      title={props.label}
      onClick={props.onClick}
      data-testid={props.testId}
    >
      {props.icon}
    </button>
  );
}

/**
 * A card may have a head, a tone, both or neither. The serial screen's connection card sets a tone
 * and no head; its log card has a title and an entry count in the head.
 */
export function ServiceCard(props: {
  title?: ReactNode;
  /**
   * Enough by itself to open the head row, even with no title.
   */
  trailing?: ReactNode;
  tone?: Tone;
  className?: string;
  children?: ReactNode;
  testId?: string;
}) {
  // Title and trailing are compared with undefined, so an empty string or null still draws the
  // head row. Leave the prop out to have no head.
  return (
    <section
      className={`svc-card ${props.tone ? `svc-card-${props.tone}` : ''} ${props.className ?? ''}`}
      data-testid={props.testId}
    >
      {(props.title !== undefined || props.trailing !== undefined) && (
        <div className="svc-card-head">
          {props.title !== undefined && <h2 className="svc-card-title">{props.title}</h2>}
          {props.trailing}
        </div>
      )}
      {props.children}
    </section>
  );
}

/**
 * The tone is required and the size flags are independent, so wide and small can be set together.
 */
export function ServiceButton(props: {
  tone: Tone;
  /**
   * Any node fits, which lets a caller swap the icon for a Spinner during a wait without changing
   * the button.
   */
  icon?: ReactNode;
  /**
   * Left out, the button is enabled. A disabled button fires no click, so callers rely on this to
   * hold back ops.
   */
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
  wide?: boolean;
  small?: boolean;
  testId?: string;
}) {
  // A blue button with small set gets "svc-button svc-button-blue svc-button-small"; flags that
  // are off add nothing.
  return (
    <button
      type="button"
      className={`svc-button svc-button-${props.tone}${props.wide ? ' svc-button-wide' : ''}${props.small ? ' svc-button-small' : ''}`}
      disabled={props.disabled}
      onClick={props.onClick}
      data-testid={props.testId}
    >
      {props.icon}
      <span>{props.children}</span>
    </button>
  );
}

/** Log lines, newest first, each tinted by what it reports; selectable for copying. */
export function LogBox(props: {
  /**
   * Expected oldest first; the display order is made here, so callers pass the log as it was
   * written.
   */
  lines: readonly string[];
  /**
   * Called for each line on each render, so it should be quick and depend on the text alone.
   */
  tint: (line: string) => Tone | null;
  empty: string;
  testId?: string;
}) {
  // The copy is needed because reverse works in place: without it, each render would turn round
  // the caller's own array, which here comes from the view.
  const newestFirst = [...props.lines].reverse();
  return (
    <div className="svc-log" data-testid={props.testId}>
      {newestFirst.length === 0 ? (
        <p className="svc-log-empty">{props.empty}</p>
      ) : (
        newestFirst.map((line, i) => {
          const tone = props.tint(line);
          // The key counts from the oldest line. With three lines the newest has key 3 and the
          // oldest key 1; a fourth gets key 4 and the others keep theirs, so React adds one row
          // and leaves the rest alone. This holds while lines are added at the end; dropping old
          // ones from the front shifts the keys.
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: lines are plain texts that repeat; their place is their identity
            <div key={props.lines.length - i} className={`svc-log-line ${tone ? `svc-tint-${tone}` : ''}`}>
              {line}
            </div>
          );
        })
      )}
    </div>
  );
}
