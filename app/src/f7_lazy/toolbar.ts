// Installs Framework7's Toolbar (the bottom bar's tab highlight); imported by the bar that uses it.
import Toolbar from 'framework7/components/toolbar';
import { loadF7Module } from '../f7';
import './toolbar.less';

loadF7Module(Toolbar);
