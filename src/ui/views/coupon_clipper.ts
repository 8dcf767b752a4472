// `CouponClipper`: the ticket's outline for a size, rounded corners and a semicircular notch in the
// middle of each side, as an SVG path.
export function couponClipPath(w: number, h: number, r: number): string {
  const n = (v: number) => Number(v.toFixed(2));
  const mid = h / 2;
  return [
    `M${n(r)} 0`,
    `L${n(w - r)} 0`,
    `Q${n(w)} 0 ${n(w)} ${n(r)}`,
    `L${n(w)} ${n(mid - r)}`,
    `A${n(r)} ${n(r)} 0 0 0 ${n(w)} ${n(mid + r)}`,
    `L${n(w)} ${n(h - r)}`,
    `Q${n(w)} ${n(h)} ${n(w - r)} ${n(h)}`,
    `L${n(r)} ${n(h)}`,
    `Q0 ${n(h)} 0 ${n(h - r)}`,
    `L0 ${n(mid + r)}`,
    `A${n(r)} ${n(r)} 0 0 0 0 ${n(mid - r)}`,
    `L0 ${n(r)}`,
    `Q0 0 ${n(r)} 0`,
    'Z',
  ].join(' ');
}
