// What a paid customer watches while the machine makes the order: the status title, the cup, a pill
// with the current step or the live fruit count, and after a completed order the countdown line.
// The screen never navigates: the process leaves it (its time-out, a reversal, the juicer's door).
import './dispensing_window_view.css';
import type { CSSProperties } from 'react';
import { callOp, useView } from '../store/store';
import { CupShadowImage } from '../widgets/cup_shadow_image';
import { FruitCountingIcon } from '../widgets/fruit_counting_icon';
import { InactivityTimeout } from '../widgets/inactivity_timeout_widget';
import { MachineCleaningWidget } from '../widgets/machine_cleaning_widget';
import { MachineCupReadyWidget } from '../widgets/machine_cup_ready_widget';
import { PageWrapper } from '../widgets/page_wrapper';
import type { EntryProps } from '../widgets/route_outlet';
import { ShrinkText } from '../widgets/shrink_text';

/**
 * callOp rejects when the process refuses or the connection is down. The empty catch keeps that
 * from surfacing as an unhandled rejection, and void lets a click handler return nothing. A
 * refused tap therefore leaves the screen as it was, and only a changed view alters it.
 */
const send = (p: Promise<unknown>) => void p.catch(() => {});

/**
 * Draws one path in a 24 by 24 box, filled with the surrounding text colour so it follows the
 * chip's state. It is hidden from screen readers because the chip's own text already names the
 * action.
 */
function Icon({ d }: { d: string }) {
  return (
    <svg className="dispensing-chip-icon" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d={d} />
    </svg>
  );
}

/**
 * Filled shapes in the 24-unit box of Icon. The pause sign is two bars, x 7 to 10.5 and x 13.5 to
 * 17, both from y 5 to 19.
 */
const PAUSE = 'M7 5h3.5v14H7zM13.5 5H17v14h-3.5z';
const PLAY = 'M8 5.5v13l10.5-6.5z';
const BIN = 'M9 3h6l1 2h4v2H4V5h4zM6 9h12l-1 12H7z';
/**
 * Three closed shapes in one path: the triangle, a bar from y 10 to 15.5 and a dot from y 17 to
 * 19. The cup notice fills it with the even-odd rule, so the bar and the dot are holes that show
 * the background.
 */
const WARNING = 'M12 2.5 1.5 21h21zM11 10h2v5.5h-2zm0 7h2v2h-2z';

/**
 * The fallback array stands outside the selector on purpose. The selector has to hand back the
 * view's own array: one built inside it would differ on each read, and useSyncExternalStore would
 * take that for a change and render again without end. While disconnected the heading is there but
 * empty.
 */
function Title() {
  const spans = useView('DispensingController', (v) => v.titleSpans) ?? [];
  return (
    <h1 className="dispensing-title" data-testid="dispensing-title">
      {spans.map((span, i) =>
        span.strong ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the spans of one title, in their order
          <strong key={i} className="dispensing-title-cup">
            {span.text}
          </strong>
        ) : (
          span.text
        ),
      )}
    </h1>
  );
}

/** The pill's text: half its unit (28 layout units), shrunk to 20 and cut with an ellipsis past that. */
const PILL_TEXT = 28;
const PILL_TEXT_MIN = 20;

/**
 * The live count wins over the subtitle whenever its show flag is set; a missing view counts as
 * not set. A count of 2, a target of 5 and the name "Orange" read "Extracting 2 of 5 Orange"; a
 * null target leaves out " of 5" and an empty name the last word. The target is tested against
 * null, so a target of 0 is still printed.
 */
function StatusPill() {
  // Each field has its own subscription, so a change of the dots alone does not depend on the
  // others. Gathering them into one new object in a single selector would break the rule that
  // useView sets for selectors.
  const counting = useView('DispensingController', (v) => v.fruitCounting);
  const subtitle = useView('DispensingController', (v) => v.statusSubtitle) ?? '';
  const inProduction = useView('DispensingController', (v) => v.isInProduction) ?? false;
  const dots = useView('DispensingController', (v) => v.dots) ?? '';
  return (
    <div className="dispensing-pill" data-testid="dispensing-pill">
      {counting?.show ? (
        <>
          <FruitCountingIcon size="var(--pill-u)" />
          <ShrinkText className="dispensing-pill-counting" max={PILL_TEXT} min={PILL_TEXT_MIN}>
            {'Extracting '}
            <strong>{counting.count}</strong>
            {counting.target !== null && (
              <>
                {' of '}
                <strong>{counting.target}</strong>
              </>
            )}
            {counting.productName !== '' && ` ${counting.productName}`}
          </ShrinkText>
        </>
      ) : (
        <ShrinkText className="dispensing-pill-subtitle" max={PILL_TEXT} min={PILL_TEXT_MIN}>
          {subtitle}
          {inProduction && <span className="dispensing-dots">{dots}</span>}
        </ShrinkText>
      )}
    </div>
  );
}

/**
 * Neither button changes anything locally: each sends an operation, and the icon, the label and
 * the highlight flip when the process publishes its new state. With 12 frames held back the paused
 * chip reads "Resume +12".
 */
function DebugPanel() {
  const paused = useView('DispensingController', (v) => v.isLogPaused) ?? false;
  const held = useView('DispensingController', (v) => v.pausedFrameCount) ?? 0;
  return (
    <div className="dispensing-debug" data-testid="dispensing-debug">
      <span className="dispensing-debug-title">Machine Responses</span>
      <button
        type="button"
        className={`dispensing-chip ${paused ? 'dispensing-chip-paused' : ''}`}
        data-testid="dispensing-log-pause"
        onClick={() => send(callOp('DispensingController.toggleLogPause'))}
      >
        <Icon d={paused ? PLAY : PAUSE} />
        {paused ? `Resume +${held}` : 'Pause'}
      </button>
      <button
        type="button"
        className="dispensing-chip"
        data-testid="dispensing-log-clear"
        onClick={() => send(callOp('DispensingController.clearLog'))}
      >
        <Icon d={BIN} />
        Clear
      </button>
    </div>
  );
}

/**
 * The cup notice, the cup-ready widget and the cleaning widget sit beside the timed page, not
 * inside it, each under its own flag, so more than one can be shown at once. The last button has
 * no label, is skipped by the Tab key and is hidden from screen readers; it only reports taps to
 * the process.
 */
export function DispensingWindowView({ entry }: EntryProps) {
  // The fallback of -1 falls below the test for 1 further down, so no line is shown without a
  // view, and none at 0 either. At 5 it reads "Returning to shopping in 5 seconds...". The
  // paragraph itself stays in place with empty text.
  const countdown = useView('DispensingController', (v) => v.redirectCountdown) ?? -1;
  const hasCupIssue = useView('DispensingController', (v) => v.hasCupIssue) ?? false;
  const showDebugLog = useView('DispensingController', (v) => v.showDebugLog) ?? false;
  const isDrinkReady = useView('HomeShoppingController', (v) => v.isDrinkReady) ?? false;
  const isMachineCleaning = useView('HomeShoppingController', (v) => v.isMachineCleaning) ?? false;
  // Custom properties are inherited, so everything inside the screen can use these two names for
  // the app's colours. The cast is needed because CSSProperties does not list custom properties.
  const theme = { '--band': 'var(--app-secondary)', '--ink': 'var(--app-primary)' } as CSSProperties;
  return (
    <div className="screen dispensing-window" style={theme} data-testid="dispensing-window">
      <InactivityTimeout entry={entry}>
        <PageWrapper>
          <div className="dispensing-column">
            <div className="dispensing-card">
              <div className="dispensing-title-band">
                <Title />
              </div>
              <div className="dispensing-band">
                <div className="dispensing-cup">
                  <CupShadowImage />
                </div>
                <StatusPill />
                <p className="dispensing-countdown" data-testid="dispensing-countdown">
                  {countdown >= 1 ? `Returning to shopping in ${countdown} seconds...` : ''}
                </p>
              </div>
            </div>
            {showDebugLog && <DebugPanel />}
          </div>
        </PageWrapper>
      </InactivityTimeout>
      {hasCupIssue && (
        <div className="dispensing-cup-issue" role="status" data-testid="cup-issue">
          <svg viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
            <path d={WARNING} fillRule="evenodd" />
          </svg>
          <span>Cup issue detected — please wait, confirming issues…</span>
        </div>
      )}
      {isDrinkReady && <MachineCupReadyWidget />}
      {isMachineCleaning && <MachineCleaningWidget />}
      <button
        type="button"
        className="dispensing-debug-area"
        tabIndex={-1}
        aria-hidden="true"
        data-testid="dispensing-debug-area"
        onClick={() => send(callOp('DispensingController.onDebugAreaTap'))}
      />
    </div>
  );
}
