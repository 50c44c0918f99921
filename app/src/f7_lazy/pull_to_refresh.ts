// Installs Framework7's PullToRefresh into the running app; imported by the screens that use it.
import PullToRefresh from 'framework7/components/pull-to-refresh';
import { loadF7Module } from '../f7';
import './pull-to-refresh.less';

loadF7Module(PullToRefresh);
