// The phone number step: an entry card with the dialling prefix, eleven digit slots and a keypad,
// then Skip and Enter. Every key goes to the process, which keeps the digits and runs the lookup;
// while it runs a veil takes every tap.
import './phone_number_page.css';
import { type CSSProperties, useRef, useState } from 'react';
import type { PhoneErrorDialogProps } from '../../bridge/views';
import { callOp, useView } from '../store/store';
import {
  AlertCircleIcon,
  ArrowRightIcon,
  BackspaceIcon,
  CaretDownIcon,
  ChevronRightIcon,
} from '../widgets/customer_icons';
import { InactivityTimeout } from '../widgets/inactivity_timeout_widget';
import { PageWrapper } from '../widgets/page_wrapper';
import type { EntryProps } from '../widgets/route_outlet';
import { useThemeConfig } from '../widgets/theme_images';
import { useElementSize } from '../widgets/use_element_size';
import { phoneLayout, phoneMachineTheme } from './phone_layout';

/**
 * A key press does not wait for its answer. A rejection, from a refusal or a lost connection, is
 * dropped here so that it does not end as an unhandled one; the strip then simply keeps showing
 * the digits the process last published.
 */
const send = (p: Promise<unknown>) => void p.catch(() => {});
/**
 * The number of places drawn, not a check on the input: which digits are accepted is up to the
 * process.
 */
const SLOTS = 11;
/**
 * The first digit of a row doubles as its React key, so it has to be unique among the rows. Zero
 * is missing because it shares the last row with Delete, which NumericPad builds by hand.
 */
const KEY_ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
];

/**
 * Hands the colours to the stylesheet as custom properties, inherited by everything in the page. A
 * colour added to phoneMachineTheme has no effect until it gets a line here and a rule that uses
 * it. The cast is there because CSSProperties does not know these names.
 */
function themeStyle(theme: ReturnType<typeof phoneMachineTheme>): CSSProperties {
  return {
    '--ph-card-bg': theme.cardBackground,
    '--ph-card-border': theme.cardBorder,
    '--ph-title': theme.cardTitle,
    '--ph-subtitle': theme.cardSubtitle,
    '--ph-underline': theme.slotUnderline,
    '--ph-digits': theme.digits,
    '--ph-key-bg': theme.keyBackground,
    '--ph-key-text': theme.keyText,
    '--ph-skip-bg': theme.skipBackground,
    '--ph-skip-border': theme.skipBorder,
    '--ph-skip-text': theme.skipText,
    '--ph-enter-bg': theme.enterBackground,
    '--ph-enter-text': theme.enterText,
  } as CSSProperties;
}

/** `RegionCodeDropdown`: the prefix and its menu; the menu's being open is the page's own. */
export function RegionCodeDropdown({ code, codes }: { code: string; codes: readonly string[] }) {
  // The process is not told that the menu is open; it learns only of a choice. The barrier behind
  // the menu is a button, so a tap on it closes the menu and leaves the code as it was.
  const [open, setOpen] = useState(false);
  return (
    <div className="ph-prefix">
      <button
        type="button"
        className="ph-prefix-box"
        aria-haspopup="true"
        aria-expanded={open}
        data-testid="region-code"
        onClick={() => setOpen((o) => !o)}
      >
        <span>{code}</span>
        <CaretDownIcon className="ph-prefix-caret" />
      </button>
      {open && (
        <>
          <button type="button" className="ph-menu-barrier" aria-label="Close" onClick={() => setOpen(false)} />
          <div className="ph-menu">
            {codes.map((c) => (
              <button
                key={c}
                type="button"
                className="ph-menu-item"
                aria-pressed={c === code}
                data-testid={`region-${c}`}
                onClick={() => {
                  // The menu closes at once, without waiting for the process. The box still shows
                  // the old code until the view brings the new one, so a refused choice just
                  // leaves the old code standing.
                  setOpen(false);
                  send(callOp('PhoneNumberController.setRegionCode', c));
                }}
              >
                {c}
              </button>
            ))}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Draws all the slots whatever the length, so the row does not shift as digits come and go. With
 * "123" the first three are filled and the other eight hold an empty string, because reading past
 * the end of a string gives undefined.
 */
function DigitStrip({ digits }: { digits: string }) {
  return (
    <div className="ph-strip" data-testid="digit-strip">
      {Array.from({ length: SLOTS }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the slots are positions
        <span key={i} className="ph-slot">
          {digits[i] ?? ''}
        </span>
      ))}
    </div>
  );
}

/**
 * The pad keeps no digits itself. A tap travels to the process and comes back as phoneNumber in
 * the view, which DigitStrip then draws, so quick taps are added up in one place and not from a
 * stale copy here.
 */
function NumericPad() {
  // The digit serves as React key, test id, label and argument of the call. It stays a string
  // throughout, so a leading zero is an ordinary digit. The extra class is used only for the wide
  // zero.
  const key = (d: string, className = '') => (
    <button
      key={d}
      type="button"
      className={`ph-key ${className}`}
      data-testid={`key-${d}`}
      onClick={() => send(callOp('PhoneNumberController.addDigit', d))}
    >
      {d}
    </button>
  );
  return (
    <div className="ph-pad">
      {KEY_ROWS.map((row) => (
        <div key={row[0]} className="ph-pad-row">
          {row.map((d) => key(d))}
        </div>
      ))}
      <div className="ph-pad-row ph-pad-last">
        {key('0', 'ph-key-wide')}
        <button
          type="button"
          className="ph-key"
          aria-label="Delete"
          data-testid="key-delete"
          onClick={() => send(callOp('PhoneNumberController.removeLastDigit'))}
        >
          <BackspaceIcon className="ph-backspace" />
        </button>
      </div>
    </div>
  );
}

/**
 * Size and colour flow one way: the area is measured, phoneLayout turns the size into lengths, and
 * both go to the stylesheet as custom properties on that same area. The digits, the code and the
 * loading flag come only from the process.
 */
export function PhoneNumberPage({ entry }: EntryProps) {
  const phoneNumber = useView('PhoneNumberController', (v) => v.phoneNumber) ?? '';
  // The fallback fills the box until a view arrives; it is only shown, not sent. The list of codes
  // falls back to empty, so the menu would then open without entries.
  const regionCode = useView('PhoneNumberController', (v) => v.regionCode) ?? '+60';
  const regionCodes = useView('PhoneNumberController', (v) => v.regionCodes) ?? [];
  const isLoading = useView('PhoneNumberController', (v) => v.isLoading) ?? false;
  const theme = phoneMachineTheme(useThemeConfig());
  const area = useRef<HTMLDivElement>(null);
  const size = useElementSize(area);
  // For an area of 1080 by 1920 the scale is (1080 - 430) / 900, about 0.72, which makes the width
  // 804, the card about 1276 high, the gap about 22.5 and the buttons 100.5. The card may be up to
  // about 1720 high there, so the page does not scroll. A size of 0 by 0 gives zero lengths and no
  // scrolling.
  const layout = phoneLayout(size.width, size.height);
  // The lengths need their px unit, since a custom property is passed on as plain text and React
  // adds no unit to it.
  const style = {
    ...themeStyle(theme),
    '--pw': `${layout.width}px`,
    '--ph-card-h': `${layout.cardHeight}px`,
    '--ph-gap': `${layout.gap}px`,
    '--ph-action-h': `${layout.actionHeight}px`,
  } as CSSProperties;
  // The outer area is rendered even while its width is 0, because it is the element being
  // measured; only its content waits for a width. Moving the condition outwards would leave
  // nothing to measure. The veil stands outside the page wrapper but inside the inactivity frame,
  // and Enter is disabled as well during the lookup.
  return (
    <InactivityTimeout entry={entry}>
      <PageWrapper>
        <div
          ref={area}
          className={`phone-page ${layout.scrolls ? 'phone-page-scrolls' : ''}`}
          style={style}
          data-testid="phone-page"
        >
          {size.width > 0 && (
            <div className="ph-column" style={{ margin: `${layout.gap}px ${layout.margin}px` }}>
              <div className="ph-card">
                <h1 className="ph-title">Enter Phone Number</h1>
                <p className="ph-subtitle">Enter your phone number to{'\n'}check for available rewards and coupons.</p>
                <div className="ph-entry-row">
                  <RegionCodeDropdown code={regionCode} codes={regionCodes} />
                  <DigitStrip digits={phoneNumber} />
                </div>
                <NumericPad />
              </div>
              <div className="ph-actions">
                <button
                  type="button"
                  className="ph-skip"
                  data-testid="phone-skip"
                  onClick={() => send(callOp('PhoneNumberController.skip'))}
                >
                  {/* Skip goes on to the summary: its arrow points forward */}
                  Skip
                  <ChevronRightIcon />
                </button>
                <button
                  type="button"
                  className="ph-enter"
                  disabled={isLoading}
                  data-testid="phone-enter"
                  onClick={() => send(callOp('PhoneNumberController.submitPhoneNumber'))}
                >
                  {isLoading ? (
                    <span className="customer-spinner ph-enter-spinner" role="status" aria-label="Looking up" />
                  ) : (
                    <>
                      Enter
                      <ArrowRightIcon />
                    </>
                  )}
                </button>
              </div>
            </div>
          )}
        </div>
      </PageWrapper>
      {isLoading && (
        <div className="customer-veil ph-veil" data-testid="lookup-veil">
          <span className="customer-spinner ph-veil-spinner" role="status" aria-label="Looking up" />
        </div>
      )}
    </InactivityTimeout>
  );
}

/** The "Oops!" dialog; OK or a tap beside it closes it. */
export function PhoneErrorDialog({ entry }: EntryProps) {
  // The cast is not checked at run time: the entry has to be opened with these props, or the
  // message is undefined and the text stays blank.
  const { message } = entry.args as PhoneErrorDialogProps;
  // The entry's key goes with the call, so the process can tell which dialog is meant. The dialog
  // does not remove itself: it stays until the process takes the entry away. The barrier and the
  // OK button share this handler and so behave alike.
  const close = () => send(callOp('PhoneNumberController.closeErrorDialog', entry.key));
  return (
    <div className="customer-screen ph-error-layer">
      <button type="button" className="ph-error-barrier" aria-label="Close" onClick={close} />
      <div className="dialog-box ph-error" role="alertdialog" aria-modal="true" aria-label="Oops!">
        <AlertCircleIcon className="ph-error-icon" />
        <h2 className="ph-error-title">Oops!</h2>
        <p className="ph-error-message" data-testid="phone-error-message">
          {message}
        </p>
        <button type="button" className="ph-error-ok" data-testid="phone-error-ok" onClick={close}>
          OK
        </button>
      </div>
    </div>
  );
}
