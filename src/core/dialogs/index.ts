/** The three dialog plugins, provided to every component under their function names. */
import type { App } from 'vue';
import { installKit } from '../entry/kit';
import EmailClassModal from './EmailClassModal.vue';
import EmailModal from './EmailModal.vue';
import ResultPathModal from './ResultPathModal.vue';
import { createDialogPlugin } from './plugin';

/** Dialogs are applications of their own: they get the UI kit as the main one does. */
const withKit = (dialog: App) => {
  installKit(dialog);
};

export const emailModalPlugin = createDialogPlugin('openEmailModal', EmailModal, withKit);
export const emailClassModalPlugin = createDialogPlugin('openEmailClassModal', EmailClassModal, withKit);
export const resultPathModalPlugin = createDialogPlugin('openResultPathModal', ResultPathModal, withKit);

export const dialogPlugins = [emailModalPlugin, emailClassModalPlugin, resultPathModalPlugin] as const;

export { createDialogPlugin, DEFAULT_DIALOG_ID, type OpenDialog, type DialogProps } from './plugin';
