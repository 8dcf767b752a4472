// Ringgit amounts: held as reals, rounded to the nearest cent wherever they leave the process.

/** The amount in whole cents, rounded to the nearest; a binary fraction just below a half cent counts as the half. */
export function toCents(amount: number): number {
  if (!Number.isFinite(amount)) return 0;
  return Math.round(Number((amount * 100).toPrecision(12)));
}

/** Rounded to the nearest cent. */
export function roundMoney(amount: number): number {
  return toCents(amount) / 100;
}

/** The amount with two decimals, as shown and as sent to the payment application: 4.1 gives "4.10". */
export function moneyText(amount: number): string {
  const cents = toCents(amount);
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
