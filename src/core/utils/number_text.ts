// Reals in texts are written as the rest of the system writes them: a whole value keeps
// one decimal (24.0 -> "24.0", not "24"); others as their shortest exact form.

export function realText(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21) {
    return (Object.is(value, -0) ? '-' : '') + value.toFixed(1);
  }
  return String(value);
}
