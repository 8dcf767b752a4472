// How the technician's log viewers read a log line: the juicer variant's intake test and the filter.
// Pure: the process applies the intake test, the page the filter as it is typed.

/** One line of a log viewer, as the page draws it. */
export interface LogLine {
  /** Unique within one viewer: the page's key. */
  id: number;
  /** HH:MM:SS.cc in the kiosk's own time zone. */
  time: string;
  level: string;
  message: string;
  error: string | null;
}

// Phrases of the fruit machines' serial link, frame splitter and status poller, which on a juicer
// machine see every byte of the juicer's traffic. Case matters; a trailing blank must be there.
const FRUIT_SERIAL_PHRASES = [
  'TX: Polling machine status',
  'No frame header found',
  'Failed to parse frame',
  'Receive buffer too large',
  'Removing ',
  'Electronic Lock Status',
  'Grid cups used',
  'Status Query Response (0x06)',
  'Order accepted by machine',
  'Unhandled command: 0x',
  'Received ',
] as const;

/** Whether the juicer variant keeps this message out of its list. */
export function isAppleEntry(message: string): boolean {
  return FRUIT_SERIAL_PHRASES.some((p) => message.includes(p));
}

/** The filter as kept: the field's text in lower case, not trimmed. */
export function filterKey(fieldText: string): string {
  return fieldText.toLowerCase();
}

/** The lines a filter keeps, in order: message, a blank and the error text are searched, never level or time. */
export function filterLines<L extends Pick<LogLine, 'message' | 'error'>>(lines: readonly L[], filter: string): L[] {
  if (filter === '') return [...lines];
  return lines.filter((l) => `${l.message} ${l.error ?? ''}`.toLowerCase().includes(filter));
}

/** What the empty list area says. */
export function emptyLogText(filter: string): string {
  return filter === '' ? 'No logs yet.' : `No entries match "${filter}".`;
}

/** The badge colour of a level. */
export function levelColor(level: string): string {
  switch (level) {
    case 'ERROR':
      return '#DC2626';
    case 'WARNING':
      return '#F59E0B';
    case 'DEBUG':
      return '#6B7280';
    default:
      return '#2563EB';
  }
}
