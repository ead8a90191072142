/**
 * Short messages to the user (toasts). The page entry wires this to the UI kit's toast object; the
 * clients and the state store only know this port, so they run without a page in tests.
 */
export type ToastKind = 'success' | 'error' | 'warning' | 'info';

export interface Notifier {
  toast(kind: ToastKind, text: string): void;
}

/** Until the entry wires the UI kit, toasts go to the console. */
export const consoleNotifier: Notifier = {
  toast(kind, text) {
    (kind === 'error' ? console.error : kind === 'warning' ? console.warn : console.info)(`[toast] ${text}`);
  },
};
