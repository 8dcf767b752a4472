// The visual theme of a machine-type look: a Material 3 light scheme grown from the button colour,
// with the roles the kiosk insists on set by hand, and its CSS custom properties.
// The colour library stays out of this file so the process can load the theme without it.
import type { AppThemeConfig } from './app_theme_config.js';
import { type Argb, argbToCss, BLACK, blend, foregroundFor, NEAR_BLACK, WHITE, withOpacity } from './colors.js';

/**
 * This one list drives the role type, the copying in seedScheme and the CSS variable names. Each
 * entry must therefore be a property of the library's scheme too, and "as const" is needed to keep
 * the names as literal types.
 */
export const COLOR_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'onSurfaceVariant',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
] as const;

export type ColorRole = (typeof COLOR_ROLES)[number];
/**
 * A Record over all roles makes the compiler reject a scheme literal that leaves one out.
 */
export type ColorScheme = Record<ColorRole, Argb>;

export type TextRole =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

/** Sizes only: the family comes from the page's own font stack. */
export const TEXT_SIZES: Readonly<Record<TextRole, number>> = {
  displayLarge: 140,
  displayMedium: 100,
  displaySmall: 80,
  headlineLarge: 200,
  headlineMedium: 80,
  headlineSmall: 34,
  titleLarge: 80,
  titleMedium: 40,
  titleSmall: 36,
  bodyLarge: 55,
  bodyMedium: 40,
  bodySmall: 15,
  labelLarge: 30,
  labelMedium: 25,
  labelSmall: 10,
};

/**
 * Colours here are still ARGB numbers; cssVariables turns them into text and adds the px unit to
 * sizes.
 */
export interface ThemeData {
  colorScheme: ColorScheme;
  textSizes: Readonly<Record<TextRole, number>>;
  scaffoldBackground: Argb;
  appBar: { background: Argb; foreground: Argb; elevation: number; centerTitle: boolean };
  filledButton: { background: Argb; foreground: Argb; radius: number; fontSize: number; fontWeight: number };
  outlinedButton: { radius: number; border: Argb; foreground: Argb };
  inputField: {
    fill: Argb;
    radius: number;
    enabledBorder: Argb;
    focusedBorder: Argb;
    focusedBorderWidth: number;
  };
}

const ERROR: Argb = 0xffb3261e;

/** Grows a full light scheme from one colour; material_scheme.ts has the real one. */
export type SchemeFromSeed = (seed: Argb) => ColorScheme;

/**
 * Works out the few colours the look dictates, lays them over the scheme grown from the button
 * colour, and reuses them for the page and its controls. The scheme function is passed in, which
 * lets the tests supply a fake one.
 */
export function buildThemeData(config: AppThemeConfig, schemeFromSeed: SchemeFromSeed): ThemeData {
  const button = config.buttonColor;
  const secondary = config.secondaryColor;
  // Darkens the secondary colour by 14%: the apple preset's 0xfffdcccd becomes 0xffdaafb0. Buttons
  // and input fields use the same value as the outline role, so their borders match.
  const outline = blend(secondary, BLACK, 0.14);
  // The spread must come first; placed last, the grown scheme would overwrite the roles set by
  // hand.
  const colorScheme: ColorScheme = {
    ...schemeFromSeed(button),
    primary: button,
    onPrimary: config.onPrimaryButtonColor,
    secondary,
    onSecondary: foregroundFor(secondary),
    surface: WHITE,
    onSurface: NEAR_BLACK,
    error: ERROR,
    onError: WHITE,
    outline,
  };
  // Page and title bar share this one colour, so the bar's text colour is chosen for it as well.
  const background = config.appBackgroundColor;
  // The filled button's text colour is derived from the yellow button colour, as onPrimary is, so
  // the two stay equal whatever the button colour is. The input fill is white at 82% opacity,
  // which lets the page colour show through.
  return {
    colorScheme,
    textSizes: TEXT_SIZES,
    scaffoldBackground: background,
    appBar: { background, foreground: foregroundFor(background), elevation: 1, centerTitle: true },
    filledButton: {
      background: button,
      foreground: foregroundFor(config.yellowButtonColor),
      radius: 12,
      fontSize: 18,
      fontWeight: 700,
    },
    outlinedButton: { radius: 12, border: outline, foreground: button },
    inputField: {
      fill: withOpacity(WHITE, 0.82),
      radius: 12,
      enabledBorder: outline,
      focusedBorder: button,
      focusedBorderWidth: 1.6,
    },
  };
}

function kebab(name: string): string {
  // Puts a hyphen before each capital, so 'onPrimaryContainer' becomes 'on-primary-container'.
  // Names must start in lower case or the result would begin with a hyphen.
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** Custom properties for the page root; colours already in CSS byte order. */
export function cssVariables(config: AppThemeConfig, data: ThemeData): Record<string, string> {
  const vars: Record<string, string> = {};
  // Walks the fixed role list rather than the scheme's own keys, so extra keys in a scheme never
  // reach the page.
  for (const role of COLOR_ROLES) vars[`--md-sys-color-${kebab(role)}`] = argbToCss(data.colorScheme[role]);
  for (const [role, size] of Object.entries(data.textSizes))
    vars[`--md-sys-typescale-${kebab(role)}-size`] = `${size}px`;
  // The --app- prefix keeps these apart from the Material names above, so nothing written earlier
  // is replaced. The single --app-radius is read from the filled button; buildThemeData gives
  // outlined buttons and input fields the same 12, and a different radius for one of them would
  // need its own variable.
  Object.assign(vars, {
    '--app-primary': argbToCss(config.primaryColor),
    '--app-secondary': argbToCss(config.secondaryColor),
    '--app-button': argbToCss(config.buttonColor),
    '--app-yellow-button': argbToCss(config.yellowButtonColor),
    '--app-on-primary-button': argbToCss(config.onPrimaryButtonColor),
    '--app-background': argbToCss(data.scaffoldBackground),
    '--app-bar-background': argbToCss(data.appBar.background),
    '--app-bar-foreground': argbToCss(data.appBar.foreground),
    '--app-filled-button-background': argbToCss(data.filledButton.background),
    '--app-filled-button-foreground': argbToCss(data.filledButton.foreground),
    '--app-outlined-button-border': argbToCss(data.outlinedButton.border),
    '--app-outlined-button-foreground': argbToCss(data.outlinedButton.foreground),
    '--app-input-fill': argbToCss(data.inputField.fill),
    '--app-input-border': argbToCss(data.inputField.enabledBorder),
    '--app-input-focused-border': argbToCss(data.inputField.focusedBorder),
    '--app-radius': `${data.filledButton.radius}px`,
  });
  return vars;
}
