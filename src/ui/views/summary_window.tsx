// The order's summary: the total, the cups with a voucher's free ones, the unit price, the customer's
// vouchers, and the way back or on to the payment. Everything it shows comes from the order controller.
import './summary_window.css';
import { type CSSProperties, type ReactNode, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { argbToCss } from '../../core/theme/colors';
import { callOp, useView } from '../store/store';
import { CupShadowImage } from '../widgets/cup_shadow_image';
import { ChevronLeftIcon, ChevronRightIcon } from '../widgets/customer_icons';
import { InactivityTimeout } from '../widgets/inactivity_timeout_widget';
import { PageWrapper } from '../widgets/page_wrapper';
import type { EntryProps } from '../widgets/route_outlet';
import { ShrinkText } from '../widgets/shrink_text';
import { useThemeConfig } from '../widgets/theme_images';
import { CouponCard } from './coupon_card';
import { DashedDivider } from './quantity_window';

/**
 * The same picture goes on each voucher card; the rewards supply only the texts and the date.
 */
const COUPON_IMAGE = 'assets/images/coupon_cup.png';
/**
 * The result is not awaited and a failure is swallowed, so the buttons below change only when a
 * view does.
 */
const send = (p: Promise<unknown>) => void p.catch(() => {});

/**
 * The selection is not kept here. A tap sends the card's position, and the highlight moves once
 * the process reports a new selectedCouponIndex.
 */
function VoucherStrip({ textColor }: { textColor: string }) {
  const rewards = useView('HomeShoppingController', (v) => v.rewards) ?? [];
  // -1 matches no position, so no card is marked until the process names one.
  const selected = useView('HomeShoppingController', (v) => v.selectedCouponIndex) ?? -1;
  // This return has to stay below both useView calls, because React needs the same hooks in the
  // same order on each render. A view that has not arrived looks the same as an empty list.
  if (rewards.length === 0) {
    return (
      <p className="sw-no-vouchers" data-testid="no-vouchers">
        No vouchers available
      </p>
    );
  }
  // React tracks the cards by id, but a tap sends the index. The cards must therefore stay in the
  // order of the process's list: sorting or filtering them here would select a different voucher.
  return (
    <ScrollingRow>
      {rewards.map((r, i) => (
        <button
          key={r.id}
          type="button"
          className="sw-voucher"
          data-testid={`voucher-${i}`}
          aria-pressed={i === selected}
          onClick={() => send(callOp('HomeShoppingController.tapVoucher', i))}
        >
          <CouponCard
            name={r.name}
            description={r.description}
            image={COUPON_IMAGE}
            textColor={textColor}
            selected={i === selected}
            expiresOn={r.expiresOn}
          />
        </button>
      ))}
    </ScrollingRow>
  );
}

/** How far from an end the row counts as there, in px. */
const END_SLACK = 2;

/**
 * The voucher row scrolls sideways; a fade with a chevron at an edge shows that more lies beyond
 * it, so a card cut at the edge reads as "swipe for more", not as a broken card.
 */
function ScrollingRow({ children }: { children: ReactNode }) {
  // The scrolling element itself. Its scroll position stays in the DOM, and measure reads it from
  // there.
  const ref = useRef<HTMLDivElement>(null);
  // Whether cards lie hidden beyond each edge. Both start false, so no chevron is drawn before the
  // first measurement.
  const [more, setMore] = useState({ left: false, right: false });
  // Serves as scroll handler, as observer callback and as a direct call from the effect. It reads
  // only the ref, so the empty dependency list can't leave it with old values.
  const measure = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    // scrollLeft can be fractional while the two widths are whole numbers, so an exact comparison
    // could miss the end. With 600 px visible of 1000, position 0 gives 600 < 998 and more on the
    // right; position 399.5 gives 999.5 and nothing more there. A row that fits gives 600 < 598,
    // so neither side shows.
    const left = el.scrollLeft > END_SLACK;
    const right = el.scrollLeft + el.clientWidth < el.scrollWidth - END_SLACK;
    // Returning the old object when nothing changed lets React skip the render. This is essential:
    // the effect below measures after each render, and a fresh object each time would make the two
    // trigger each other without end.
    setMore((m) => (m.left === left && m.right === right ? m : { left, right }));
  }, []);
  // Has no dependency list on purpose: new vouchers replace the children, and the observer must
  // watch the current ones. A layout effect also settles the chevrons before the browser paints.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    // The frame's own box can stay the same while a card grows and lengthens the scrollable
    // content, so each card is watched as well as the row.
    for (const child of el.children) observer.observe(child);
    // Runs before the next pass of the effect and on unmount, so at most one observer is active
    // for the row.
    return () => observer.disconnect();
  });
  return (
    <div className="sw-strip-frame" data-more-left={more.left} data-more-right={more.right}>
      <div ref={ref} className="sw-strip" data-testid="voucher-strip" onScroll={measure}>
        {children}
      </div>
      {more.left && (
        <span className="sw-strip-more sw-strip-more-left" aria-hidden="true" data-testid="voucher-strip-more-left">
          <ChevronLeftIcon className="customer-icon" />
        </span>
      )}
      {more.right && (
        <span className="sw-strip-more sw-strip-more-right" aria-hidden="true" data-testid="voucher-strip-more-right">
          <ChevronRightIcon className="customer-icon" />
        </span>
      )}
    </div>
  );
}

/**
 * Nothing is calculated here: the amounts and counts come as finished texts, and the buttons only
 * report taps. Both the way back and the way on to payment are left to the process.
 */
export function SummaryWindowView({ entry }: EntryProps) {
  // Undefined until the view arrives. The rows are drawn all the same, with empty values, and the
  // free cups and the promotion stay hidden.
  const texts = useView('HomeShoppingController', (v) => v.texts);
  // Null and an empty text both hide the line under the total.
  const description = useView('HomeShoppingController', (v) => v.prices.selectedCouponDescription) ?? null;
  // While true, the payment button is disabled and shows a spinner, so a second tap does not send
  // processPayment again. Back stays usable.
  const processing = useView('HomeShoppingController', (v) => v.isProcessingPayment) ?? false;
  const config = useThemeConfig();
  // Needed twice: as a CSS variable for this window and as a plain colour for the voucher cards,
  // which take it as a prop.
  const primary = argbToCss(config.primaryColor);
  // The theme's colours are ARGB values, turned into CSS colours and handed to the stylesheet as
  // variables for everything inside the window. The cast is needed because CSSProperties does not
  // know custom property names.
  const style = {
    '--sw-primary': primary,
    '--sw-secondary': argbToCss(config.secondaryColor),
    '--sw-yellow': argbToCss(config.yellowButtonColor),
    '--sw-on-yellow': argbToCss(config.onPrimaryButtonColor),
  } as CSSProperties;
  return (
    <InactivityTimeout entry={entry}>
      <PageWrapper>
        <div className="summary-window" style={style}>
          <div className="sw-panel">
            <div className="sw-header">
              <div className="sw-cup">
                <CupShadowImage />
              </div>
              <div className="sw-header-texts">
                <ShrinkText className="sw-total-label" max={26} min={12}>
                  TOTAL AMOUNT{' '}
                </ShrinkText>
                <ShrinkText className="sw-total" max={64} min={12} testId="summary-total">
                  {texts?.summaryTotalText ?? ''}
                </ShrinkText>
                {description !== null && description !== '' && (
                  <ShrinkText className="sw-coupon-rule" max={22} min={12} testId="summary-coupon-rule">
                    {description}
                  </ShrinkText>
                )}
              </div>
            </div>
            <div className="sw-details">
              <div className="sw-row">
                <span className="sw-label">Quantity</span>
                <span className="sw-value">
                  <span data-testid="summary-cups">{texts?.cupsText ?? ''}</span>
                  {texts?.freeCupsText && (
                    <span className="sw-free" data-testid="summary-free">
                      {texts.freeCupsText}
                    </span>
                  )}
                </span>
              </div>
              <DashedDivider />
              <div className="sw-row">
                <span className="sw-label">Unit Price:</span>
                <span className="sw-value">
                  <span className="sw-price-line">
                    {texts?.showsPromotion && <span className="promo-tag">PROMO</span>}
                    <span data-testid="summary-unit-price">{texts?.unitPriceText ?? ''}</span>
                  </span>
                  {texts?.showsPromotion && <s className="sw-original">{texts.originalPriceText}</s>}
                </span>
              </div>
              <DashedDivider />
              <div className="sw-row sw-row-voucher">
                <span className="sw-label">Voucher:</span>
              </div>
              <VoucherStrip textColor={primary} />
            </div>
          </div>
          <div className="sw-banner">
            <ShrinkText max={22} min={12}>
              Review the details before proceeding to payment.
            </ShrinkText>
          </div>
          <div className="sw-actions">
            <button
              type="button"
              className="sw-button sw-back"
              data-testid="summary-back"
              onClick={() => send(callOp('HomeShoppingController.summaryBack'))}
            >
              <ChevronLeftIcon />
              Back
            </button>
            <button
              type="button"
              className="sw-button sw-pay"
              disabled={processing}
              data-testid="proceed-payment"
              onClick={() => send(callOp('HomeShoppingController.processPayment'))}
            >
              {processing ? (
                <>
                  <span className="customer-spinner sw-spinner" aria-hidden="true" />
                  <ShrinkText max={26} min={12}>
                    Processing...
                  </ShrinkText>
                </>
              ) : (
                <>
                  <ShrinkText max={26} min={12}>
                    Proceed Payment
                  </ShrinkText>
                  <ChevronRightIcon />
                </>
              )}
            </button>
          </div>
        </div>
      </PageWrapper>
    </InactivityTimeout>
  );
}
