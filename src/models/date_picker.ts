// The price dialog's month-grid picker: which day stands in which cell, and paging through months.
// Pure, so the page draws it and tests check it; weeks start on Sunday.
import type { DateParts } from '../bridge/views/settings.js';

export const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
export const WEEKDAY_HEADS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'];
export const GRID_CELLS = 42;

export function daysInMonth(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

/** The weekday of the month's first day, Sunday 0 to Saturday 6; any year, 0-99 included. */
export function firstWeekday(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, 1);
  return d.getUTCDay();
}

/** "Mar 2025". */
export function monthTitle(year: number, month: number): string {
  return `${MONTH_NAMES[month - 1]} ${year}`;
}

/** Six rows of seven: the day in each cell, or null for an empty one (n = r·7 + c − offset + 1). */
export function monthCells(year: number, month: number): (number | null)[] {
  const offset = firstWeekday(year, month);
  const days = daysInMonth(year, month);
  return Array.from({ length: GRID_CELLS }, (_, i) => {
    const n = i - offset + 1;
    return n >= 1 && n <= days ? n : null;
  });
}

/** One month on or back; the day stays, cut to the new month's last day. */
export function pageMonth(at: DateParts, step: 1 | -1): DateParts {
  let year = at.year;
  let month = at.month + step;
  if (month > 12) {
    month = 1;
    year++;
  } else if (month < 1) {
    month = 12;
    year--;
  }
  return { year, month, day: Math.min(at.day, daysInMonth(year, month)) };
}

/** DD-MM-YYYY, or "-" without a date. */
export function formatDate(d: DateParts | null): string {
  if (d === null) return '-';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.day)}-${two(d.month)}-${d.year}`;
}
