// Installs Framework7's Toast into the running app; imported by the code that uses it.
import './modal';
import Toast from 'framework7/components/toast';
import { loadF7Module } from '../f7';
import './toast.less';

loadF7Module(Toast);
