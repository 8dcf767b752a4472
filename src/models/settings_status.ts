// The colours of the two order tests' status lines.

export type StatusTone = 'green' | 'red' | 'orange' | 'blue' | 'grey' | 'idle';

/** The VMC order test, by the order status code. */
export function orderStatusTone(code: number): StatusTone {
  switch (code) {
    case 1:
    case 5:
      return 'green';
    case 2:
      return 'red';
    case 3:
      return 'orange';
    case 4:
      return 'blue';
    default:
      return 'grey';
  }
}

/** The juicer order test, by the juicer's last status code; first match wins. */
export function juicerStatusTone(code: string): StatusTone {
  if (code === '') return 'idle';
  if (/^(E|U|AU|Z)/.test(code) || code === 'D033' || code === 'D044') return 'red';
  if (code === 'D024' || code === 'D025') return 'orange';
  if (code === 'D01F') return 'green';
  if (code === 'D002') return 'grey';
  if (code.startsWith('D0')) return 'orange';
  return 'grey';
}
