// Hands an address to the platform's share sheet.
import { Share } from '@capacitor/share';
import { isNative } from './native';

export interface ShareContent {
  title?: string;
  url: string;
}

/** What became of a share request. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'unavailable';

function isCancel(error: unknown): boolean {
  if (error instanceof DOMException && error.name === 'AbortError') return true;
  return /cancel/i.test(String((error as { message?: unknown })?.message ?? error));
}

/**
 * Shares through the system sheet where there is one; a browser without the Web Share API gets the
 * address on its clipboard instead.
 */
export async function shareLink(content: ShareContent): Promise<ShareOutcome> {
  try {
    if (isNative()) {
      await Share.share({ title: content.title, url: content.url, dialogTitle: content.title });
      return 'shared';
    }
    const data: ShareData = { title: content.title, url: content.url };
    if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
      await navigator.share(data);
      return 'shared';
    }
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(content.url);
      return 'copied';
    }
    return 'unavailable';
  } catch (error) {
    if (isCancel(error)) return 'cancelled';
    throw error;
  }
}
