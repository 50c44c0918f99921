// Installs Framework7's Progressbar into the running app; imported by the screens that use it.
import Progressbar from 'framework7/components/progressbar';
import { loadF7Module } from '../f7';
import './progressbar.less';

loadF7Module(Progressbar);
