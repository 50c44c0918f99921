// Installs Framework7's Accordion into the running app; imported by the screens that use it.
import Accordion from 'framework7/components/accordion';
import { loadF7Module } from '../f7';
import './accordion.less';

loadF7Module(Accordion);
