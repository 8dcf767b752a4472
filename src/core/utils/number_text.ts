// Reals in texts are written as the rest of the system writes them: a whole value keeps
// one decimal (24.0 -> "24.0", not "24"); others as their shortest exact form.

export function realText(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21) {
    return (Object.is(value, -0) ? '-' : '') + value.toFixed(1);
  }
  return String(value);
}

// A decimal number and nothing else around it but blanks: "5abc", "", "0x10" and "Infinity" are no number.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The decimal number a text holds, or null when it holds anything else. */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const value = Number(t);
  return Number.isFinite(value) ? value : null;
}
