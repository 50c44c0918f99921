// Framework7 core plus only the components the first screens need, so the start bundle stays small; the others
// load with the screens that use them (src/f7_lazy/).

import Input from 'framework7/components/input';
import Framework7 from 'framework7/lite';
import Framework7React, { f7 } from 'framework7-react';

import 'virtual:f7-colors.css';
import './f7.less';

// The theme's colours are computed when the app is built (virtual:f7-colors.css), not written at start.
(Framework7.prototype as unknown as { setColors: () => void }).setColors = () => {};

Framework7.use([Input]);
Framework7.use(Framework7React);

/** Installs a Framework7 component module, into the running app when there is one. */
export function loadF7Module(module: Parameters<typeof f7.loadModule>[0]): void {
  if (f7) void f7.loadModule(module);
  else Framework7.use([module] as unknown as Parameters<typeof Framework7.use>[0]);
}
