// Installs Framework7's Panel into the running app; imported by the code that uses it.
import Panel from 'framework7/components/panel';
import { loadF7Module } from '../f7';
import './panel.less';

loadF7Module(Panel);
