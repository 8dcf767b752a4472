import { timingSafeEqual } from 'node:crypto';

/** Compares over the expected text's whole length whatever is given, so timing tells nothing of the content. */
export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  const padded = Buffer.alloc(b.length);
  a.copy(padded, 0, 0, Math.min(a.length, b.length));
  const equal = timingSafeEqual(padded, b);
  return equal && a.length === b.length;
}
