/*
 * Pins the numbers behind the phone page and the QR code by calling their pure functions directly,
 * without rendering. The layout cases run from one end of the scale's clamp to the other, the
 * theme case compares finished CSS strings, and the QR cases read the drawn path back. Changing a
 * proportion or a blend fraction means updating the expected values here.
 */
import { expect, test } from 'vitest';
import { AppThemeConfig } from '../../core/theme/app_theme_config';
import { phoneLayout, phoneMachineTheme } from './phone_layout';
import { qrLink, qrSquares } from './qr_code';

test.each([
  [430, 0, 0.86],
  [880, 0.5, 0.78],
  [1330, 1, 0.7],
  [300, 0, 0.86],
  [2000, 1, 0.7],
])('with the shorter side %i the content is scaled %d and takes %d of the width', (m, scale, share) => {
  // The height of 3000 exceeds every width listed, so m is the shorter side. For 880, (880 - 430)
  // / 900 = 0.5 and 0.86 - 0.16 * 0.5 = 0.78.
  const layout = phoneLayout(m, 3000);
  expect(layout.scale).toBeCloseTo(scale, 10);
  expect(layout.width / m).toBeCloseTo(share, 10);
  expect(layout.cardHeight).toBeCloseTo(layout.width / 0.63, 10);
});

test.each([
  ['the kiosk screen under the logo', 994, 1489, false],
  ['a wide, low window', 1330, 900, true],
])('%s: scrolls %s', (_, w, h, scrolls) => {
  // At 994 by 1489 the card is about 1199 high with about 1302 left for it; at 1330 by 900 it is
  // about 1639.
  expect(phoneLayout(w, h).scrolls).toBe(scrolls);
});

test('the card is written in the primary colour darkened a little, the keys are translucent white', () => {
  const theme = phoneMachineTheme(AppThemeConfig.apple);
  expect([theme.cardTitle, theme.keyBackground, theme.enterBackground, theme.enterText]).toEqual([
    '#870102',
    '#ffffffbd',
    '#fef421',
    '#1d1d1d',
  ]);
});

test.each([
  [{ playStoreUrl: 'https://play/z', appStoreUrl: 'https://apps/z' }, 'https://play/z'],
  [{ playStoreUrl: '', appStoreUrl: 'https://apps/z' }, 'https://apps/z'],
  [{ playStoreUrl: '', appStoreUrl: '' }, ''],
])('the QR code of %j carries %j', (links, link) => {
  expect(qrLink(links)).toBe(link);
});

test('the QR code is the smallest version at level L, 240 wide with a margin of 10', () => {
  // 21 modules (version 1) hold a short link at level L
  const { size, path } = qrSquares('https://play/z');
  expect(size).toBe(240);
  const xs = [...path.matchAll(/M([\d.]+) ([\d.]+)h([\d.]+)/g)].map((m) => [Number(m[1]), Number(m[3])]);
  expect(Math.min(...xs.map(([x]) => x))).toBeCloseTo(10, 3);
  // Each module is (240 - 2 * 10) / 21, about 10.476, and the path rounds to three decimals.
  expect(xs[0][1]).toBeCloseTo(220 / 21, 3);
});
