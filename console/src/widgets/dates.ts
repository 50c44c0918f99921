// Dates and times as the console shows them, and as its forms take them: in the state's time zone, whatever the
// computer's own.
import { STATE_TIME_ZONE, STATE_UTC_OFFSET } from '@agrowen/contract';

export function formatDate(iso: string | null | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return d.toLocaleDateString('en-IN', { day: '2-digit', month: 'short', year: 'numeric', timeZone: 'UTC' });
}

export function formatTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return d.toLocaleString('en-IN', {
    day: '2-digit',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    timeZone: STATE_TIME_ZONE,
  });
}

/** How long ago `iso` was, in the largest whole unit: "12 min", "5 h", "3 days". */
export function formatAge(iso: string, now = Date.now()): string {
  const minutes = Math.max(0, Math.floor((now - Date.parse(iso)) / 60000));
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours} h`;
  const days = Math.floor(hours / 24);
  return `${days} days`;
}

/** A length of time in seconds as hours and minutes: "2 h 05 min", "40 min". */
export function formatDuration(seconds: number): string {
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

// India keeps one offset all year, so a local time and the offset make the moment.
const OFFSET_MS = (() => {
  const [hours, minutes] = STATE_UTC_OFFSET.slice(1).split(':').map(Number);
  return (STATE_UTC_OFFSET.startsWith('-') ? -1 : 1) * (hours * 60 + minutes) * 60_000;
})();

/** A stored moment as a date-time input shows it, in the state's time ("2027-01-02T10:30"); empty for none. */
export function stateInput(iso: string | null | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return new Date(d.getTime() + OFFSET_MS).toISOString().slice(0, 16);
}

/** What a date-time input holds, as a moment with the state's offset; empty stays empty. */
export function fromStateInput(local: string): string {
  if (!local) return '';
  return `${local.length === 16 ? `${local}:00` : local}${STATE_UTC_OFFSET}`;
}
