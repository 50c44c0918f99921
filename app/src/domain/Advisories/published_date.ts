// The publication date as the advisory details show it. Stands on date-fns alone: the officer console's preview
// formats the date with it too.
import { format, isValid, parseISO } from 'date-fns';

// Date part of an ISO 8601 date-time, extended or basic form, optionally followed by a time.
const ISO_DATE = /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:$|[T ]\d{2})/;

/**
 * "MMMM dd, yyyy" of the calendar date as written in the text: an evening time in UTC stays on its own day on
 * a device east of Greenwich. Null when the text is no ISO 8601 date-time.
 */
export function formatPublishedDate(createdAt: string): string | null {
  const text = createdAt.trim();
  const m = ISO_DATE.exec(text);
  if (!m || !isValid(parseISO(text))) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const date = new Date(2000, month - 1, day);
  date.setFullYear(year);
  if (date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return format(date, 'MMMM dd, yyyy');
}
