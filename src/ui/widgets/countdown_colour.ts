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

/**
 * The seconds' text: a darker shade of the ring's colour, since the ring's own green, orange and
 * red on the white disc read at only 2.2 to 3.7:1; each shade reaches 4.5:1 on white.
 */
const TEXT_SHADES: Record<string, string> = {
  [COUNTDOWN_GREEN]: '#2E7D32',
  [COUNTDOWN_ORANGE]: '#B35C00',
  [COUNTDOWN_RED]: '#C62828',
};

export function countdownTextColour(remaining: number, total: number): string {
  return TEXT_SHADES[countdownColour(remaining, total)];
}
