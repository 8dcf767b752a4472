// The countdown badge's colour by the fraction of the time left; both bounds are strict.
export const COUNTDOWN_GREEN = '#4CAF50';
export const COUNTDOWN_ORANGE = '#FF9800';
export const COUNTDOWN_RED = '#F44336';

export function countdownColour(remaining: number, total: number): string {
  const f = total > 0 ? remaining / total : 0;
  if (f > 0.5) return COUNTDOWN_GREEN;
  if (f > 0.25) return COUNTDOWN_ORANGE;
  return COUNTDOWN_RED;
}
