// Whether push notifications can reach this platform at all: known without loading any push code, so the start
// and the drawer can ask.
import { isNative } from './native';

export function pushSupported(): boolean {
  if (isNative()) return true;
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    'Notification' in window
  );
}
