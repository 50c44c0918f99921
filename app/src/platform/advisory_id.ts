// The advisory a weather alert names: in a notification's data, or in the address a tap opens.

/** The advisory id in `data.advisoryId` (a number, or a text of digits as FCM's data carries it), or null. */
export function tappedAdvisory(data: unknown): number | null {
  if (typeof data !== 'object' || data === null) return null;
  const raw = (data as { advisoryId?: unknown }).advisoryId;
  const id = typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : raw;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
}
