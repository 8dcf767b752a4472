// The first step of an order: how many cups, with the unit price and the total. The quantity, the
// prices and their texts live in the order controller; the buttons ask it to change or move on.
import './quantity_window.css';
import { type CSSProperties, type ReactNode, useRef } from 'react';
import type { AppThemeConfig } from '../../core/theme/app_theme_config';
import { argbToCss, blend, foregroundFor, WHITE } from '../../core/theme/colors';
import { callOp, useView } from '../store/store';
import { CupShadowImage } from '../widgets/cup_shadow_image';
import { ChevronLeftIcon, ChevronRightIcon, MinusIcon, PlusIcon } from '../widgets/customer_icons';
import { InactivityTimeout } from '../widgets/inactivity_timeout_widget';
import { PageWrapper } from '../widgets/page_wrapper';
import type { EntryProps } from '../widgets/route_outlet';
import { useThemeConfig } from '../widgets/theme_images';
import { useElementSize } from '../widgets/use_element_size';

/**
 * Draws the quantity step from the HomeShoppingController view and sends each tap back as an
 * operation; the window holds no quantity of its own. A tap on plus or minus therefore changes
 * nothing here by itself: the number and the texts change when the view next does. Colours take a
 * separate path, from the theme config through cardTheme and cardStyle into custom properties on
 * the outer element, where nested elements inherit them. DashedDivider stands outside both paths
 * and works out its dashes from its own measured width.
 */
const GREY = 0xff9e9e9e;

/** `_CardTheme`: the screen's eight colours, as CSS. */
export function cardTheme(config: AppThemeConfig) {
  // The three base colours stay ARGB numbers up to the return, because blend and foregroundFor are
  // given numbers; argbToCss has to be the last step for each entry.
  const card = config.secondaryColor;
  const accent = config.primaryColor;
  // Feeds both the pay button's background and, through foregroundFor, its text, so the two change
  // together when the configured colour does.
  const pay = config.yellowButtonColor;
  return {
    card: argbToCss(card),
    accent: argbToCss(accent),
    totalBox: argbToCss(WHITE),
    backBackground: argbToCss(WHITE),
    backBorder: argbToCss(blend(card, GREY, 0.18)),
    backText: argbToCss(foregroundFor(WHITE)),
    payBackground: argbToCss(pay),
    payText: argbToCss(foregroundFor(pay)),
  };
}

/**
 * Turns the cardTheme entries into custom properties for a style attribute. The cast is needed
 * because CSSProperties declares no names beginning with two dashes. The type checker does not
 * link these names to the stylesheet, so a rename has to be made in both places.
 */
function cardStyle(config: AppThemeConfig): CSSProperties {
  const t = cardTheme(config);
  return {
    '--q-card': t.card,
    '--q-accent': t.accent,
    '--q-total-box': t.totalBox,
    '--q-back-bg': t.backBackground,
    '--q-back-border': t.backBorder,
    '--q-back-text': t.backText,
    '--q-pay-bg': t.payBackground,
    '--q-pay-text': t.payText,
  } as CSSProperties;
}

/**
 * Swallows a rejection so that a failed operation does not end as an unhandled promise rejection;
 * the tap then simply has no visible effect from here.
 */
const send = (p: Promise<unknown>) => void p.catch(() => {});

/** A row of 10 × 2 grey dashes, one per 15 units of width, spread with equal gaps. */
export function DashedDivider() {
  // Null during the first render, since the div is not mounted yet. The unit is then NaN and no
  // dash is drawn; the dashes need a later render, once the element exists and has been measured.
  const ref = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(ref);
  // the width in layout units: --u is a registered length, read back in pixels
  const unit = ref.current ? Number.parseFloat(getComputedStyle(ref.current).getPropertyValue('--u')) : Number.NaN;
  // Pixels are divided by the unit, then by 15. With a width of 300 pixels and a unit of 2 pixels,
  // that is 150 units and so 10 dashes; a remainder under 15 units adds none. The test for a
  // positive unit is false for NaN as well as for 0, which keeps both out of the array length.
  const n = unit > 0 ? Math.floor(width / unit / 15) : 0;
  return (
    <div ref={ref} className="dashed-divider" aria-hidden="true">
      {Array.from({ length: n }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: identical dashes in a fixed order
        <span key={i} className="dashed-divider-dash" />
      ))}
    </div>
  );
}

/**
 * Takes the operation as a function so that it starts on the click and not while rendering. The
 * label is what assistive technology reads, as the child is only an icon.
 */
function QuantityControl({ op, label, children }: { op: () => Promise<unknown>; label: string; children: ReactNode }) {
  return (
    <button type="button" className="q-control" aria-label={label} onClick={() => send(op())}>
      {children}
    </button>
  );
}

/**
 * The route entry is only passed on to InactivityTimeout, which wraps the whole page; the rest of
 * the window depends on the view and the theme.
 */
export function QuantityWindow({ entry }: EntryProps) {
  // The fallback applies only while the view gives no quantity. A quantity of 0 would be shown as
  // 0, because the operator tests for null and undefined and not for falsy values.
  const quantity = useView('HomeShoppingController', (v) => v.selectedQuantity) ?? 1;
  // May be undefined, so each text falls back to an empty string and the layout stays in place.
  // Amounts arrive as finished texts and nothing is multiplied here. The struck-out original price
  // and the PROMO tag depend on the same flag, so they appear and vanish together.
  const texts = useView('HomeShoppingController', (v) => v.texts);
  const config = useThemeConfig();
  return (
    <InactivityTimeout entry={entry}>
      <PageWrapper>
        <div className="quantity-window" style={cardStyle(config)}>
          <div className="q-column">
            <div className="q-cup">
              <CupShadowImage />
            </div>
            <div className="q-card">
              <div className="q-name" data-testid="product-title">
                {texts?.productTitle ?? ''}
              </div>
              <div className="q-controls">
                <QuantityControl op={() => callOp('HomeShoppingController.decrementQuantity')} label="One cup less">
                  <MinusIcon />
                </QuantityControl>
                <div className="q-count">
                  <span className="q-number" data-testid="quantity">
                    {quantity}
                  </span>
                  <span className="q-cups">CUPS</span>
                </div>
                <QuantityControl op={() => callOp('HomeShoppingController.incrementQuantity')} label="One cup more">
                  <PlusIcon />
                </QuantityControl>
              </div>
              <div className="q-total">
                <span className="q-total-label">TOTAL</span>
                <span className="q-total-amount" data-testid="total">
                  {texts?.totalText ?? ''}
                </span>
              </div>
              <div className="q-unit">
                <div className="q-unit-line">
                  <span>Unit Price : </span>
                  {texts?.showsPromotion && (
                    <s className="q-unit-original" data-testid="original-price">
                      {texts.originalPriceText}
                    </s>
                  )}
                </div>
                <div className="q-unit-line">
                  <b className="q-unit-price" data-testid="unit-price">
                    {texts?.unitPriceText ?? ''}
                  </b>
                  {texts?.showsPromotion && <span className="promo-tag">PROMO</span>}
                </div>
              </div>
            </div>
            <div className="q-actions">
              <button
                type="button"
                className="q-button q-back"
                data-testid="quantity-back"
                onClick={() => send(callOp('HomeShoppingController.quantityBack'))}
              >
                <ChevronLeftIcon />
                Back
              </button>
              <button
                type="button"
                className="q-button q-pay"
                data-testid="quantity-pay"
                onClick={() => send(callOp('HomeShoppingController.quantityPay'))}
              >
                Pay
                <ChevronRightIcon />
              </button>
            </div>
          </div>
        </div>
      </PageWrapper>
    </InactivityTimeout>
  );
}
