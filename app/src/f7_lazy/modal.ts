// Installs Framework7's Modal, the base of its dialogs and toasts; imported before either.
import Modal from 'framework7/components/modal';
import { loadF7Module } from '../f7';

loadF7Module(Modal);
