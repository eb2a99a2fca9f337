import type { DialogRequest } from '../toolkit/index.js';
import * as T from './screen-texts.js';

/** The port dialog: the current port prefilled, the numeric keyboard, cancel before confirm. */
export function portDialogRequest(port: number): DialogRequest {
  return {
    title: T.PORT_DIALOG_TITLE,
    label: T.PORT_DIALOG_LABEL,
    text: String(port),
    inputMode: 'numeric',
    cancelLabel: T.PORT_DIALOG_CANCEL,
    confirmLabel: T.PORT_DIALOG_CONFIRM,
  };
}
