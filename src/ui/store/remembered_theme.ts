// The last look the process pushed, kept by the page: a wait (a restart, a reload) is drawn in the
// machine's own colours before the process can say them again. public/boot.js reads the same key
// before the first paint.
export const THEME_KEY = 'kiosk-theme';

type Vars = Record<string, string>;

let remembered: Vars | null | undefined;

function onlyCustomProperties(raw: unknown): Vars | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const out: Vars = {};
  for (const [k, v] of Object.entries(raw)) if (k.startsWith('--') && typeof v === 'string') out[k] = v;
  return Object.keys(out).length > 0 ? out : null;
}

export function rememberedTheme(): Vars | null {
  if (remembered === undefined) {
    try {
      remembered = onlyCustomProperties(JSON.parse(localStorage.getItem(THEME_KEY) ?? 'null'));
    } catch {
      remembered = null;
    }
  }
  return remembered;
}

/** Keeps the look for the next wait and paints the page behind the frame with it. */
export function rememberTheme(vars: Vars): void {
  const text = JSON.stringify(vars);
  if (remembered !== undefined && JSON.stringify(remembered) === text) return;
  remembered = vars;
  for (const [k, v] of Object.entries(vars)) document.documentElement.style.setProperty(k, v);
  try {
    localStorage.setItem(THEME_KEY, text);
  } catch {
    // a full or disabled storage only costs the colours of the next wait
  }
}
