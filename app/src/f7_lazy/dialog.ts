// Installs Framework7's Dialog into the running app; imported by the code that uses it.
import './modal';
import Dialog from 'framework7/components/dialog';
import { loadF7Module } from '../f7';
import './dialog.less';

loadF7Module(Dialog);
