// Message bars at the bottom of the screen for 4 seconds.
import { f7 } from 'framework7-react';

export type MessageBarKind = 'error' | 'success' | 'default';

// The toast component is not needed before the first message, so it is not part of the start bundle.
const loadToast = () => import('./f7_lazy/toast');

export function showMessageBar(text: string, kind: MessageBarKind = 'default'): void {
  void loadToast().then(() => {
    if (!f7?.toast) return;
    f7.toast
      .create({
        text,
        position: 'bottom',
        closeTimeout: 4000,
        destroyOnClose: true,
        cssClass: `message-bar message-bar-${kind}`,
      })
      .open();
  });
}
