// Framework7 core plus only the components the app uses, so the start screen stays small.
import Framework7 from 'framework7/lite';
import Accordion from 'framework7/components/accordion';
import Actions from 'framework7/components/actions';
import Card from 'framework7/components/card';
import Dialog from 'framework7/components/dialog';
import Form from 'framework7/components/form';
import Grid from 'framework7/components/grid';
import Input from 'framework7/components/input';
import Panel from 'framework7/components/panel';
import Popup from 'framework7/components/popup';
import Preloader from 'framework7/components/preloader';
import Progressbar from 'framework7/components/progressbar';
import PullToRefresh from 'framework7/components/pull-to-refresh';
import Tabs from 'framework7/components/tabs';
import Toast from 'framework7/components/toast';
import Typography from 'framework7/components/typography';
import Framework7React from 'framework7-react';

import './f7.less';

Framework7.use([
  Accordion,
  Actions,
  Card,
  Dialog,
  Form,
  Grid,
  Input,
  Panel,
  Popup,
  Preloader,
  Progressbar,
  PullToRefresh,
  Tabs,
  Toast,
  Typography,
]);
Framework7.use(Framework7React);
