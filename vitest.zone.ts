// Kiosks started by tests restart themselves daily at 04:00 local time, which would cut a test
// that happens to run then. Tests (and the processes they start) run on a zone where it is now
// mid-afternoon; tests of local-time rules set their own zone.
export function afternoonZone(now = new Date()): string {
  let offset = 16 - now.getUTCHours();
  if (offset > 14) offset -= 24;
  if (offset < -12) offset += 24;
  // the Etc zones' signs are inverted: Etc/GMT-3 is three hours ahead of UTC
  return offset === 0 ? 'Etc/UTC' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}
