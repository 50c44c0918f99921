// What the audit log calls its records and its actions, in the officer's words.

export const RECORD_KINDS: Record<string, string> = {
  advisories: 'Advisory',
  messages: 'Forum message',
  resources: 'Knowledge bank',
  carousel_images: 'Carousel picture',
  crops: 'Crop',
  users: 'Account',
};

export const ACTIONS: Record<string, string> = {
  create: 'Created',
  update: 'Edited',
  archive: 'Archived',
  restore: 'Restored',
  hide: 'Hidden',
  show: 'Shown',
  reply: 'Replied',
  reorder: 'Reordered',
  import: 'Imported',
  role: 'Role changed',
  districts: 'Desk changed',
  disable: 'Disabled',
  enable: 'Enabled',
  alert: 'Sent as alert',
};

/** The action as a word; an advisory is published when made, an account opened. */
export function actionWord(action: string, entity: string): string {
  if (action === 'create' && entity === 'advisories') return 'Published';
  if (action === 'create' && entity === 'users') return 'Opened';
  return ACTIONS[action] ?? action;
}
