// The Material 3 tonal-spot light scheme ("from seed"), for the renderer.
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import type { AppThemeConfig } from './app_theme_config.js';
import type { Argb } from './colors.js';
import { COLOR_ROLES, type ColorScheme, cssVariables, type ThemeData } from './theme_data.js';

export function seedScheme(seed: Argb): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const out = {} as ColorScheme;
  for (const role of COLOR_ROLES) out[role] = (scheme[role] as number) >>> 0;
  return out;
}

export function themeDataFor(config: AppThemeConfig): ThemeData {
  return config.toThemeData(seedScheme);
}

/** Custom properties to set on the page root for this look. */
export function themeCssVariables(config: AppThemeConfig): Record<string, string> {
  return cssVariables(config, themeDataFor(config));
}
