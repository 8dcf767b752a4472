/*
 * Checks how a look becomes theme data and then CSS variables, with a fake scheme in place of the
 * colour library. One theme is built while the suite is being set up, and its result and the
 * recorded seeds are shared by the tests, which only read them. Expected colours are written as
 * numbers or computed with the same colour helpers.
 */
import { describe, expect, test } from 'vitest';
import { AppThemeConfig } from './app_theme_config.js';
import { COLOR_ROLES, type ColorScheme, cssVariables } from './theme_data.js';

const OVERRIDDEN = [
  'primary',
  'onPrimary',
  'secondary',
  'onSecondary',
  'surface',
  'onSurface',
  'error',
  'onError',
  'outline',
];

// A recognisable scheme: every role gets its own colour, tagged with the seed's low byte.
function fakeScheme(seed: number): ColorScheme {
  const out = {} as ColorScheme;
  COLOR_ROLES.forEach((role, i) => {
    // With seed 0xff9d0a12 the first role is 0xff000012 and the second 0xff000112. The unsigned
    // shift is needed because the bitwise OR yields a negative number once the alpha bits are set.
    out[role] = (0xff000000 | (i << 8) | (seed & 0xff)) >>> 0;
  });
  return out;
}

describe('theme data', () => {
  const config = AppThemeConfig.apple.copyWith({ buttonColorHex: '#9D0A12', secondaryColorHex: '#FDCCCD' });
  const seeds: number[] = [];
  const data = config.toThemeData((seed) => {
    seeds.push(seed);
    return fakeScheme(seed);
  });

  test('the scheme grows from the button colour and only the kiosk roles are replaced', () => {
    // One entry proves that the scheme function ran once, with the button colour as its seed.
    expect(seeds).toEqual([0xff9d0a12]);
    expect(data.colorScheme).toMatchObject({
      primary: 0xff9d0a12,
      onPrimary: 0xff1d1d1d,
      secondary: 0xfffdcccd,
      onSecondary: 0xff1d1d1d,
      surface: 0xffffffff,
      onSurface: 0xff1d1d1d,
      error: 0xffb3261e,
      onError: 0xffffffff,
      outline: AppThemeConfig._blend(0xfffdcccd, 0xff000000, 0.14),
    });
    const seeded = fakeScheme(0xff9d0a12);
    // Roles outside the list must pass through unchanged, so a newly overridden role has to be
    // added to OVERRIDDEN.
    for (const role of COLOR_ROLES.filter((r) => !OVERRIDDEN.includes(r))) {
      expect(data.colorScheme[role], role).toBe(seeded[role]);
    }
  });

  test('page, title bar, buttons and fields', () => {
    const bg = AppThemeConfig._blend(0xff930102, 0xffffffff, 0.42);
    expect(data.scaffoldBackground).toBe(bg);
    expect(data.appBar).toEqual({
      background: bg,
      foreground: AppThemeConfig._foregroundFor(bg),
      elevation: 1,
      centerTitle: true,
    });
    expect(data.filledButton).toEqual({
      background: 0xff9d0a12,
      foreground: 0xff1d1d1d,
      radius: 12,
      fontSize: 18,
      fontWeight: 700,
    });
    expect(data.outlinedButton.border).toBe(data.colorScheme.outline);
    // Shifting out the lower 24 bits leaves the alpha, 209 here.
    expect(data.inputField.fill >>> 24).toBe(Math.round(0.82 * 255));
    expect(data.inputField.focusedBorder).toBe(0xff9d0a12);
    expect(data.textSizes.headlineLarge).toBe(200);
    expect(data.textSizes.labelSmall).toBe(10);
  });

  test('CSS variables carry colours in CSS byte order', () => {
    // Alpha 80 comes first in the input and must come last in the CSS text.
    const translucent = config.copyWith({ primaryColorHex: '#80FF0000' });
    const vars = cssVariables(translucent, translucent.toThemeData(fakeScheme));
    expect(vars['--app-primary']).toBe('#ff000080');
    expect(vars['--md-sys-color-primary']).toBe('#9d0a12');
    expect(vars['--md-sys-color-inverse-on-surface']).toMatch(/^#[0-9a-f]{6}$/);
    expect(vars['--md-sys-typescale-display-large-size']).toBe('140px');
  });
});
