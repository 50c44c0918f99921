// Installs Framework7's Modal, the base of its dialogs and toasts; imported before either.
import Modal from 'framework7/components/modal';
import { completeStylesReady } from '../boot';
import { loadF7Module } from '../f7';

loadF7Module(Modal);
// Dialogs and messages may open before any tap (the update offer): they draw with the whole style sheet.
void completeStylesReady();
