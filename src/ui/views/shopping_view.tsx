// The main screen between sales: the banner, the juice's name, the pulsing order button, the status
// row and the refill date, under the full-screen advertisement and the machine-state overlays.
// Every touch-down is forwarded by the page itself; the process restarts the idle timer from it.
import './shopping_view.css';
import { type PointerEvent, type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { callOp, useView } from '../store/store';
import { AdPlayerWidget } from '../widgets/ad_player_widget';
import { FlaskIcon, ThermometerIcon, WifiIcon } from '../widgets/customer_icons';
import { FitText } from '../widgets/fit_text';
import { FullscreenAdOverlay } from '../widgets/fullscreen_ad_overlay';
import { TechnicianButton } from '../widgets/hidden_setting_button';
import { MachineCleaningWidget } from '../widgets/machine_cleaning_widget';
import { MachineCupReadyWidget } from '../widgets/machine_cup_ready_widget';
import { MachineErrorWidget } from '../widgets/machine_error_widget';
import { MachineDoorTestingWidget } from '../widgets/machine_testing_widget';
import { TEST_MODE_BLUE } from '../widgets/page_wrapper';
import { StatusBadge } from '../widgets/status_badge';
import { FallbackImage, useBackgroundSources, useThemeConfig } from '../widgets/theme_images';

/**
 * Kept outside the component so that the offline overlay gets the same array on each render.
 */
const NO_INTERNET = ['G03'];
/**
 * Stands in while no codes have arrived. An inline [] would be a new array on each render and
 * would look like a changed prop to MachineErrorWidget.
 */
const NO_CODES: string[] = [];
const LONG_PRESS_MS = 500;
/** A finger that moves further than this is dragging, not holding. */
const TOUCH_SLOP_PX = 18;

/**
 * Drops a rejection so that a failed call does not end as an unhandled one. The caller learns
 * nothing of the outcome; the screen changes only through the views.
 */
const send = (p: Promise<unknown>) => void p.catch(() => {});

/**
 * Raises the first letter and leaves the rest as it is: 'passion fruit' becomes 'Passion fruit'.
 * The empty case needs its own branch, because type[0] would be undefined there and toUpperCase
 * would throw.
 */
function capitalised(type: string): string {
  return type === '' ? '' : type[0].toUpperCase() + type.slice(1);
}

/**
 * Builds both lines from the one type: 'orange' gives 'Orange Juice' and '100% Pure  Orange'.
 */
function TitleBlock({ type }: { type: string }) {
  const name = capitalised(type);
  return (
    <div className="shopping-title" data-testid="shopping-title">
      <div className="shopping-title-backing">
        <h1 className="shopping-title-name">
          <FitText text={`${name} Juice`} />
        </h1>
        <p className="shopping-title-pure">
          <FitText text={`100% Pure  ${name}`} />
        </p>
        <ul className="shopping-claims">
          {['ZERO Added Water', 'ZERO Sugar', 'ZERO Preservative'].map((claim) => (
            <li key={claim}>{claim}</li>
          ))}
        </ul>
      </div>
    </div>
  );
}

/**
 * While the process is not ready the button shows a spinner and aria-busy but is not disabled, so
 * it still takes touches and shows the pressed look.
 */
function OrderButton() {
  const isReady = useView('AppController', (v) => v.isReady) ?? false;
  // Drives the pressed look and nothing else; the order starts from onClick. Cancel and leave
  // clear it as well as up, so a touch the browser takes over, or a pointer that slides off, does
  // not leave the button looking pressed.
  const [pressed, setPressed] = useState(false);
  return (
    <div className="order-button-pulse">
      <button
        type="button"
        className={`order-button ${pressed ? 'order-button-pressed' : ''}`}
        aria-busy={!isReady}
        data-testid="tap-to-order"
        onPointerDown={() => setPressed(true)}
        onPointerUp={() => setPressed(false)}
        onPointerCancel={() => setPressed(false)}
        onPointerLeave={() => setPressed(false)}
        onClick={() => {
          // A tap during the spinner does arrive here, and this check is what drops it.
          if (isReady) send(callOp('HomeShoppingController.startOrder'));
        }}
      >
        {isReady ? (
          <span className="order-button-text">
            <FitText text="TAP TO ORDER" />
          </span>
        ) : (
          <span className="order-button-spinner" role="progressbar" aria-label="Getting ready" />
        )}
      </button>
    </div>
  );
}

/**
 * Until the views arrive the row shows '--°C', Online and no test mode. The test badge is rendered
 * in both modes and told through its visible prop whether to show.
 */
function StatusRow() {
  const temperature = useView('TemperatureController', (v) => v.temperatureText) ?? '--°C';
  const isOnline = useView('InternetStatusController', (v) => v.isOnline) ?? true;
  const isTestMode = useView('HomeShoppingController', (v) => v.isTestMode) ?? false;
  return (
    <div className="shopping-status-row" data-testid="status-row">
      <StatusBadge
        className="shopping-status-badge"
        icon={<ThermometerIcon className="shopping-status-icon" />}
        label={temperature}
        color="rgba(0, 0, 0, 0.45)"
        fontWeight={600}
        testId="temperature-badge"
      />
      <StatusBadge
        className="shopping-status-badge"
        icon={<WifiIcon className="shopping-status-icon" />}
        label={isOnline ? 'Online' : 'Offline'}
        color={isOnline ? 'rgba(76, 175, 80, 0.85)' : 'rgba(244, 67, 54, 0.85)'}
        fontWeight={600}
        testId="connectivity-badge"
      />
      <StatusBadge
        className="shopping-status-badge"
        icon={<FlaskIcon className="shopping-status-icon" />}
        label="TEST MODE"
        color={TEST_MODE_BLUE}
        fontWeight={700}
        visible={isTestMode}
        testId="test-mode-badge"
      />
    </div>
  );
}

/** The label's outline: rounded left corners, the right edge bowed inward by an arc. */
export function concaveRightPath(w: number, h: number, corner: number, concave: number): string {
  // The corner can't exceed half of either side, or the two left arcs would overlap. With w 300, h
  // 60 and corner 40, c is 30: the left edge shrinks to a point at y 30 and the two arcs form a
  // half circle.
  const c = Math.min(corner, h / 2, w / 2);
  // The path runs clockwise from the top left. The right-hand arc has sweep flag 0, which bends it
  // into the label; the corner arcs have 1, which rounds them outward. A concave radius below h /
  // 2 can't span the edge, and SVG then scales it up until it does.
  return [
    `M ${c} 0`,
    `L ${w} 0`,
    `A ${concave} ${concave} 0 0 0 ${w} ${h}`,
    `L ${c} ${h}`,
    `A ${c} ${c} 0 0 1 0 ${h - c}`,
    `L 0 ${c}`,
    `A ${c} ${c} 0 0 1 ${c} 0`,
    'Z',
  ].join(' ');
}

/** An element's size in px, and the layout unit there (--u) in px. */
function useSize<T extends HTMLElement>(): [RefObject<T | null>, { w: number; h: number; u: number }] {
  // The caller must attach this ref to an element present from the first render: the effect below
  // runs once and does nothing if the ref is still empty.
  const ref = useRef<T>(null);
  const [size, setSize] = useState({ w: 0, h: 0, u: 0 });
  // A layout effect, so the first size is set before the browser paints and the label is not seen
  // unclipped for a frame.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // parseFloat takes the leading number and ignores a unit, so '1.5px' gives 1.5. A missing --u
    // reads as an empty text, which gives NaN and then 0; the badge takes 0 as not yet known.
    const measure = () =>
      setSize({
        w: el.offsetWidth,
        h: el.offsetHeight,
        u: Number.parseFloat(getComputedStyle(el).getPropertyValue('--u')) || 0,
      });
    measure();
    // Measures again when the element's box changes size, for example when a longer date widens
    // it. --u is read again only at those moments.
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/**
 * A touch starts a timer, and lifting, cancelling or dragging stops it; if none of these comes in
 * time, the process is called. longPressable is checked only when the touch starts.
 */
function CleanedBadge({ date, longPressable }: { date: string; longPressable: boolean }) {
  const [labelRef, size] = useSize<HTMLDivElement>();
  // The running hold and where it began, or null when there is none. It is a ref because nothing
  // drawn depends on it and the handlers need the current value at once.
  const hold = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const release = () => {
    if (hold.current) clearTimeout(hold.current.timer);
    hold.current = null;
  };
  const onDown = (e: PointerEvent) => {
    if (!longPressable) return;
    // A second finger may come down during a hold. Without this its timer would replace the first
    // in the ref, and the first could no longer be stopped.
    release();
    // Fires while the finger is still down. The hold is cleared first, so the lift that follows
    // finds nothing to stop.
    const timer = setTimeout(() => {
      hold.current = null;
      send(callOp('HomeShoppingController.onCleanedBadgeLongPress'));
    }, LONG_PRESS_MS);
    hold.current = { timer, x: e.clientX, y: e.clientY };
  };
  const onMove = (e: PointerEvent) => {
    const h = hold.current;
    // Measured from where the touch began, not from the last move, so slow drift adds up. 12 px
    // across and 12 down is about 17 and keeps the hold; 15 and 15 is about 21 and ends it.
    if (h && Math.hypot(e.clientX - h.x, e.clientY - h.y) > TOUCH_SLOP_PX) release();
  };
  const { w, h, u } = size;
  // path() takes plain px numbers and can't use --u, so the radii are worked out here: at 2 px per
  // unit they are 60 and 134. Until a size is known the label stays unclipped.
  const clip = w > 0 && u > 0 ? `path('${concaveRightPath(w, h, 30 * u, 67 * u)}')` : undefined;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a hidden long press for the staff, not a control
    <div
      className="cleaned-badge"
      data-testid="cleaned-badge"
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={release}
      onPointerCancel={release}
      onContextMenu={(e) => e.preventDefault()}
    >
      <div ref={labelRef} className="cleaned-badge-label" style={{ clipPath: clip }}>
        <strong>{'Last Refilled & Cleaned:   '}</strong>
        <span data-testid="refill-date">{`${date}   `}</span>
      </div>
      <div className="cleaned-badge-icon">
        <img src="assets/images/clean icon.png" alt="" draggable={false} />
      </div>
    </div>
  );
}

function PoweredByTarvell() {
  return (
    <div className="powered-by">
      <span>powered by</span>
      <img src="assets/images/Tarvell logo.png" alt="" draggable={false} />
      <span>Tarvell</span>
    </div>
  );
}

/**
 * The overlays at the end don't exclude one another: several flags may be true, and a machine
 * error and a lost connection mount two error widgets. Where the stylesheet sets no stacking
 * order, later elements cover earlier ones, so their order matters.
 */
export function ShoppingView() {
  const backgrounds = useBackgroundSources();
  const logo = useThemeConfig().logoImage;
  const type = useView('HomeShoppingController', (v) => v.productTypeName) ?? '';
  const refillDate = useView('HomeShoppingController', (v) => v.refillDateText) ?? '';
  const hasMachineError = useView('HomeShoppingController', (v) => v.hasMachineError) ?? false;
  const machineErrorCodes = useView('HomeShoppingController', (v) => v.machineErrorCodes) ?? NO_CODES;
  const isMachineTesting = useView('HomeShoppingController', (v) => v.isMachineTesting) ?? false;
  const isMachineCleaning = useView('HomeShoppingController', (v) => v.isMachineCleaning) ?? false;
  const isDrinkReady = useView('HomeShoppingController', (v) => v.isDrinkReady) ?? false;
  // Counts as online until the view arrives, so the offline overlay does not flash up at first.
  // StatusRow uses the same default, which keeps the badge and the overlay in agreement.
  const isOnline = useView('InternetStatusController', (v) => v.isOnline) ?? true;
  const showFullscreenAd = useView('AppController', (v) => v.showFullscreenAd) ?? false;
  // True when there is at least one advertisement; a view not yet there counts as none. It
  // switches on the badge's long press and does not decide whether the overlay shows.
  const hasFullscreenAds = (useView('AppController', (v) => v.fullscreenAds.length) ?? 0) > 0;
  return (
    <div className="screen shopping-view customer-screen" data-testid="shopping-view">
      <FallbackImage className="shopping-background" sources={backgrounds} testId="shopping-background" />
      <div className="shopping-veil" />
      <div className="shopping-content">
        <div className="shopping-banner">
          <AdPlayerWidget />
        </div>
        <div className="shopping-column">
          <img className="shopping-logo" src={logo} alt="Zestora" draggable={false} />
          <TitleBlock type={type} />
          <OrderButton />
          <div className="shopping-strip" />
        </div>
      </div>
      <PoweredByTarvell />
      <TechnicianButton className="shopping-technician" />
      <StatusRow />
      {showFullscreenAd && <FullscreenAdOverlay />}
      <CleanedBadge date={refillDate} longPressable={hasFullscreenAds} />
      {hasMachineError && <MachineErrorWidget codes={machineErrorCodes} />}
      {!isOnline && <MachineErrorWidget codes={NO_INTERNET} />}
      {isMachineTesting && <MachineDoorTestingWidget />}
      {isMachineCleaning && <MachineCleaningWidget />}
      {isDrinkReady && <MachineCupReadyWidget />}
    </div>
  );
}
