import { register } from 'node:module';
import { beforeAll, describe, expect, test } from 'vitest';
import { AppThemeConfig } from './app_theme_config.js';

// The colour library ships a few relative imports without ".js"; bundlers accept them, Node's
// loader does not. This hook adds the suffix for that package only, so the real scheme can be checked.
const hook = `
export async function resolve(specifier, context, next) {
  try { return await next(specifier, context); }
  catch (e) {
    if (specifier.startsWith('.') && context.parentURL?.includes('material-color-utilities')) {
      return next(specifier + '.js', context);
    }
    throw e;
  }
}`;

let mod: typeof import('./material_scheme.js');

beforeAll(async () => {
  register(`data:text/javascript,${encodeURIComponent(hook)}`);
  mod = await import('./material_scheme.js');
});

describe('seed scheme', () => {
  test('a tonal-spot light scheme: dark primary, light container, white lowest surface', () => {
    const s = mod.seedScheme(0xff9d0a12);
    const lum = (c: number) => AppThemeConfig._foregroundFor(c);
    expect(lum(s.primary)).toBe(0xffffffff);
    expect(lum(s.primaryContainer)).toBe(0xff1d1d1d);
    expect(s.surfaceContainerLowest).toBe(0xffffffff);
    expect(mod.seedScheme(0xff006d2c).primaryContainer).not.toBe(s.primaryContainer);
  });

  test('the page variables keep the kiosk roles over the grown scheme', () => {
    const vars = mod.themeCssVariables(AppThemeConfig.orange);
    expect(vars['--md-sys-color-primary']).toBe('#f8fbf4');
    expect(vars['--md-sys-color-surface']).toBe('#ffffff');
    expect(vars['--app-primary']).toBe('#b13304');
  });
});
