// The VMC's error codes: their texts and the codes shown and reported for them.

const MESSAGES: ReadonlyMap<number, string> = new Map([
  [0, 'No Error'],
  [1, 'Falling cup error'],
  [2, 'Cup taking error / Door timeout'],
  [3, 'Anti-pinch switch error'],
  [4, 'Motor Error/Malfunction - Service Required'],
  [5, 'Raw materials are sold out'],
  [6, 'Counting Sensor Error'],
  [7, 'Dispensing Error - Lid error'],
  [8, 'Maintenance Timeout (Long) - Cargo slot move to long slot error'],
  [9, 'Maintenance Timeout (Short) - Long slot move to short slot error'],
  [10, 'Rotating cup holder error'],
  [11, 'Goods is unqualified'],
  [12, 'Position Switch Error - (Additional orange-specific error)'],
  [255, 'Communication Error (CRC Verification Failed)'],
]);

export class ErrorCodes {
  static readonly cupTakingError = 2;

  static getErrorMessage(code: number): string {
    return MESSAGES.get(code) ?? `Unknown Error (Code: 0x${code.toString(16).toUpperCase()})`;
  }

  /** 10 to 12 keep the decimal digits the machine's manual prints. */
  static getDisplayCode(code: number): string {
    if (code >= 10 && code <= 12) return `H${code}`;
    return `H${code.toString(16).toUpperCase().padStart(2, '0')}`;
  }
}
