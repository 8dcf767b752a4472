// The new member's welcome: congratulations, and the loyalty app's QR code with its store badges.
// Only "Continue" closes it.
import './welcome_dialog.css';
import { type CSSProperties, useMemo } from 'react';
import type { WelcomeDialogProps } from '../../bridge/views';
import { argbToCss } from '../../core/theme/colors';
import { callOp } from '../store/store';
import { ArrowRightIcon } from '../widgets/customer_icons';
import type { EntryProps } from '../widgets/route_outlet';
import { useThemeConfig } from '../widgets/theme_images';
import { qrLink, qrSquares } from './qr_code';

/**
 * Draws the code as a single SVG path rather than one element per square, which keeps the page
 * small.
 */
function QrCode({ text }: { text: string }) {
  // The squares are computed again only when the text changes, not on each render. `size` becomes
  // the view box, so the path's coordinates are in the code's own units and the stylesheet can
  // scale it freely.
  const { size, path } = useMemo(() => qrSquares(text), [text]);
  return (
    <svg
      className="welcome-qr"
      viewBox={`0 0 ${size} ${size}`}
      role="img"
      aria-label="QR code of the loyalty app"
      data-testid="welcome-qr"
    >
      <path d={path} fill="#000" shapeRendering="crispEdges" />
    </svg>
  );
}

/**
 * Takes its links from the route entry and only its colours from the theme, so the content is
 * fixed by whoever opened the dialog.
 */
export function WelcomeDialog({ entry }: EntryProps) {
  // The cast checks nothing at run time: the entry must have been opened with
  // `WelcomeDialogProps`, or the link fields read below are missing.
  const links = entry.args as WelcomeDialogProps;
  const config = useThemeConfig();
  // The colours are passed on as custom properties for the stylesheet; the cast lets TypeScript
  // accept their names.
  const style = {
    '--wd-primary': argbToCss(config.primaryColor),
    '--wd-secondary': argbToCss(config.secondaryColor),
    '--wd-yellow': argbToCss(config.yellowButtonColor),
    '--wd-on-yellow': argbToCss(config.onPrimaryButtonColor),
  } as CSSProperties;
  // An empty link removes the QR code and both store badges together, while the texts beside them
  // stay. With a link, each badge still depends on its own URL: if only `playStoreUrl` is filled,
  // the Google Play badge appears alone.
  const link = qrLink(links);
  // "Continue" passes the entry's key to the process and changes nothing here, so if the call
  // fails the dialog simply stays open and the button can be pressed again.
  return (
    <div className="customer-screen welcome-dialog" style={style} role="dialog" aria-modal="true" aria-label="Welcome">
      <div className="welcome-panel">
        <div className="welcome-icon">
          <img src="assets/images/welcome_icon.png" alt="" draggable={false} />
        </div>
        <h2 className="welcome-title">Congrats! You're registered.</h2>
        <p className="welcome-points">You can now collect ZESTORA POINTS with every purchase</p>
        <div className="welcome-box">
          {link !== '' && (
            <div className="welcome-download">
              <QrCode text={link} />
              <div className="welcome-badges">
                {links.playStoreUrl !== '' && (
                  <img
                    src="assets/images/google_play.png"
                    alt="Google Play"
                    draggable={false}
                    data-testid="badge-play"
                  />
                )}
                {links.appStoreUrl !== '' && (
                  <img
                    src="assets/images/app_store.png"
                    alt="App Store"
                    draggable={false}
                    data-testid="badge-app-store"
                  />
                )}
              </div>
            </div>
          )}
          <div className="welcome-texts">
            <b className="welcome-app">Download our Loyalty App</b>
            <span className="welcome-scan">Scan to download and track your points and rewards</span>
          </div>
        </div>
      </div>
      <button
        type="button"
        className="welcome-continue"
        data-testid="welcome-continue"
        onClick={() => void callOp('WelcomeDialog.continue', entry.key).catch(() => {})}
      >
        Continue
        <ArrowRightIcon />
      </button>
    </div>
  );
}
