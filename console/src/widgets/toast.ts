// The console's short notices at the bottom of the screen; red for failures.
import { f7 } from 'framework7-react';

export const toast = (text: string, error = false) =>
  f7.toast.show({
    text,
    closeTimeout: 3000,
    position: 'bottom',
    cssClass: error ? 'console-toast-error' : '',
  });
