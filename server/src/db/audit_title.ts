// The name the audit log shows for a record: its title, name or text (cut short), else its address. Kept on the
// audit line itself, so the log is searched by it and still names a record that has gone since.
export function auditTitle(before: unknown, after: unknown): string | null {
  for (const state of [after, before]) {
    if (!state || typeof state !== 'object') continue;
    const row = state as Record<string, unknown>;
    for (const key of ['title', 'name', 'content', 'email']) {
      const value = row[key];
      if (typeof value === 'string' && value.trim()) {
        const text = value.trim().replace(/\s+/g, ' ');
        return text.length > 120 ? `${text.slice(0, 119)}…` : text;
      }
    }
  }
  return null;
}

/** Where a record's own title is kept, for the changes whose record of before and after leaves it out. */
export const TITLE_COLUMNS: Record<string, string> = {
  advisories: 'title',
  resources: 'title',
  carousel_images: 'title',
  crops: 'name',
  users: 'name',
  messages: 'content',
};
