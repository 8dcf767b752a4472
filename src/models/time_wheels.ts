// The settings screens' time controls: the auto-clean dialog's wheels (hours, minutes in steps of 5,
// seconds in steps of 15) and the restart section's steppers. Pure, so tests check them.

export const HOUR_STEPS = Array.from({ length: 24 }, (_, i) => i);
export const MINUTE_STEPS = Array.from({ length: 12 }, (_, i) => i * 5);
export const SECOND_STEPS = [0, 15, 30, 45];

/** The index of the step nearest to `value`; a tie goes to the smaller step. */
export function nearestStepIndex(steps: readonly number[], value: number): number {
  let best = 0;
  for (let i = 1; i < steps.length; i++) {
    if (Math.abs(steps[i] - value) < Math.abs(steps[best] - value)) best = i;
  }
  return best;
}

/** Where the three wheels open for a given time. */
export function wheelStart(hour: number, minute: number, second: number): [number, number, number] {
  return [
    Math.min(23, Math.max(0, Math.trunc(hour))),
    nearestStepIndex(MINUTE_STEPS, minute),
    nearestStepIndex(SECOND_STEPS, second),
  ];
}

export const twoDigits = (n: number) => String(n).padStart(2, '0');

/** HH:MM:SS. */
export function clockText(hour: number, minute: number, second: number): string {
  return `${twoDigits(hour)}:${twoDigits(minute)}:${twoDigits(second)}`;
}

/** The restart steppers wrap around: 23 up gives 0, 0 down gives 23. */
export const stepUp = (value: number, max: number) => (value + 1) % (max + 1);
export const stepDown = (value: number, max: number) => (value + max) % (max + 1);
