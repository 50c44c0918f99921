// Framework7 core plus only the components the start screens use, so the start bundle stays small; other
// components load with the screens that need them (src/f7_lazy/).

import Card from 'framework7/components/card';
import Dialog from 'framework7/components/dialog';
import Form from 'framework7/components/form';
import Input from 'framework7/components/input';
import Panel from 'framework7/components/panel';
import Preloader from 'framework7/components/preloader';
import Progressbar from 'framework7/components/progressbar';
import PullToRefresh from 'framework7/components/pull-to-refresh';
import Toast from 'framework7/components/toast';
import Typography from 'framework7/components/typography';
import Framework7 from 'framework7/lite';
import Framework7React, { f7 } from 'framework7-react';

import './f7.less';

Framework7.use([Card, Dialog, Form, Input, Panel, Preloader, Progressbar, PullToRefresh, Toast, Typography]);
Framework7.use(Framework7React);

/** Installs a Framework7 component module, into the running app when there is one. */
export function loadF7Module(module: Parameters<typeof f7.loadModule>[0]): void {
  if (f7) void f7.loadModule(module);
  else Framework7.use([module] as unknown as Parameters<typeof Framework7.use>[0]);
}
