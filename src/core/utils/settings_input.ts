// How the settings dialogs read what the technician typed. Number() and parseInt() are the wrong
// readers here: Number("") is 0, parseInt("12a") is 12 and parseInt("1e3") is 1.
import { parseDecimal } from './number_text.js';

const WHOLE = /^[+-]?\d+$/;

/** The whole number a text holds (blanks around it allowed), or null for anything else. */
export function parseWholeNumber(text: string): number | null {
  const t = text.trim();
  if (!WHOLE.test(t)) return null;
  const n = Number(t) + 0;
  return Number.isSafeInteger(n) ? n : null;
}

export function wholeNumberOr(text: string, fallback: number): number {
  return parseWholeNumber(text) ?? fallback;
}

export function decimalOr(text: string, fallback: number): number {
  return parseDecimal(text) ?? fallback;
}

/** The promotion price typed: an emptied field is no promotion (0); a text that is no number is null. */
export function promotionPriceFrom(text: string): number | null {
  return text.trim() === '' ? 0 : parseDecimal(text);
}

export function clamp(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, n));
}

/** The juicing dialog's quantity: what was typed, else the fruit per cup now, within 1 to 20. */
export function juicingQuantityFrom(text: string, current: number): number {
  return clamp(wholeNumberOr(text, current), 1, 20);
}

/** An auto-clean interval: what was typed, else 0, within 0 to 999. */
export function autoCleanIntervalFrom(text: string): number {
  return clamp(wholeNumberOr(text, 0), 0, 999);
}
