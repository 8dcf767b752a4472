// What the fault overlay's card says for a list of codes, and the outline of its warning triangle.

export interface ErrorCard {
  heading: string;
  picture: string;
  footLine: string;
  /** Every code in its order, two blanks apart; null for an empty list. */
  codesLine: string | null;
}

export const OUT_OF_STOCK_PICTURE = 'assets/images/out_of_stock_icon.png';
export const UNDER_MAINTENANCE_PICTURE = 'assets/images/under_maintenance_icon.png';

export function errorCardFor(codes: readonly string[]): ErrorCard {
  const only = codes.length === 1 ? codes[0].toUpperCase() : null;
  const noInternet = only === 'G03';
  const outOfStock = !noInternet && only !== null && only.startsWith('S');
  return {
    heading: outOfStock ? 'OUT OF\nSTOCK' : noInternet ? 'NO\nINTERNET' : 'UNDER\nMAINTENANCE',
    picture: outOfStock ? OUT_OF_STOCK_PICTURE : UNDER_MAINTENANCE_PICTURE,
    footLine: noInternet ? 'Check network connection' : 'Will be back soon!',
    codesLine: codes.length === 0 ? null : codes.join('  '),
  };
}

export interface TriangleOutline {
  /** The box: the side T and the height A of the equilateral triangle. */
  width: number;
  height: number;
  /** SVG path data, clockwise from the left end of the apex arc. */
  path: string;
}

const SQRT3 = Math.sqrt(3);

/**
 * The equilateral triangle of side 0.85 w standing on its base, each corner replaced by an arc of
 * radius 0.05 w that meets both sides r√3 from the corner.
 */
export function warningTriangle(screenWidth: number): TriangleOutline {
  const t = 0.85 * screenWidth;
  const a = (t * SQRT3) / 2;
  const r = 0.05 * screenWidth;
  const d = r * SQRT3;
  const apex = [t / 2, 0];
  const right = [t, a];
  const left = [0, a];
  const at = (p: number[], dx: number, dy: number) => `${(p[0] + d * dx).toFixed(2)} ${(p[1] + d * dy).toFixed(2)}`;
  const arc = (to: string) => `A ${r.toFixed(2)} ${r.toFixed(2)} 0 0 1 ${to}`;
  const path = [
    `M ${at(apex, -0.5, SQRT3 / 2)}`,
    arc(at(apex, 0.5, SQRT3 / 2)),
    `L ${at(right, -0.5, -SQRT3 / 2)}`,
    arc(at(right, -1, 0)),
    `L ${at(left, 1, 0)}`,
    arc(at(left, 0.5, -SQRT3 / 2)),
    'Z',
  ].join(' ');
  return { width: t, height: a, path };
}
