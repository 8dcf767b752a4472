/*
 * Reads the stylesheet as text and checks each custom property in its first :root block against
 * the value computed for the apple preset.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { AppThemeConfig } from './app_theme_config.js';
import { themeCssVariables } from './material_scheme.js';

test("the page's colours before any theme are the apple preset's, so a fresh kiosk's first wait has the look it will have", () => {
  const css = readFileSync(new URL('../../ui/app.css', import.meta.url), 'utf8');
  const root = /:root\s*{([^}]*)}/.exec(css)?.[1] ?? '';
  const declared = Object.fromEntries([...root.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));
  const apple = themeCssVariables(AppThemeConfig.apple);
  // If the pattern matched nothing, the loop below would pass without checking anything.
  expect(Object.keys(declared).length).toBeGreaterThan(0);
  for (const [name, value] of Object.entries(declared)) {
    expect(apple[name]?.toLowerCase(), name).toBe(value.toLowerCase());
  }
});
