// The phone page's proportions and colours: pure functions of the content size and the theme.
import type { AppThemeConfig } from '../../core/theme/app_theme_config';
import { type Argb, argbToCss, BLACK, blend, foregroundFor, WHITE, withOpacity } from '../../core/theme/colors';

export interface PhoneLayout {
  /** 0 on a small screen, 1 on a large one. */
  scale: number;
  /** The content's width; every size inside the card and the row is a fraction of it. */
  width: number;
  cardHeight: number;
  gap: number;
  actionHeight: number;
  /** Left and right, 3 % of the width given. */
  margin: number;
  /** The card does not fit in height: the page scrolls. */
  scrolls: boolean;
}

const clamp = (n: number, low: number, high: number) => Math.min(high, Math.max(low, n));

export function phoneLayout(width: number, height: number): PhoneLayout {
  const m = Math.min(width, height);
  const scale = clamp((m - 430) / 900, 0, 1);
  const w = width * (0.86 - 0.16 * scale);
  const cardHeight = w / 0.63;
  const gap = 0.028 * w;
  const actionHeight = 0.125 * w;
  return {
    scale,
    width: w,
    cardHeight,
    gap,
    actionHeight,
    margin: 0.03 * width,
    scrolls: cardHeight > height - actionHeight - 4.4 * gap,
  };
}

const GREY: Argb = 0xff9e9e9e;

/** `_PhoneMachineTheme`: the page's colours from the machine's theme, as CSS. */
export function phoneMachineTheme(config: AppThemeConfig) {
  const p = config.primaryColor;
  const s = config.secondaryColor;
  const b = config.buttonColor;
  const y = config.yellowButtonColor;
  const cardBackground = withOpacity(blend(s, WHITE, 0.22), 0.94);
  const ink = blend(p, BLACK, 0.08);
  return {
    cardBackground: argbToCss(cardBackground),
    cardBorder: argbToCss(blend(s, WHITE, 0.1)),
    cardTitle: argbToCss(ink),
    cardSubtitle: argbToCss(foregroundFor(cardBackground)),
    slotUnderline: argbToCss(blend(p, b, 0.35)),
    digits: argbToCss(ink),
    keyBackground: argbToCss(withOpacity(WHITE, 0.74)),
    keyText: argbToCss(ink),
    skipBackground: argbToCss(WHITE),
    skipBorder: argbToCss(blend(s, GREY, 0.18)),
    skipText: argbToCss(foregroundFor(WHITE)),
    enterBackground: argbToCss(y),
    enterText: argbToCss(foregroundFor(y)),
  };
}
