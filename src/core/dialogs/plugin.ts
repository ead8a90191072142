/**
 * Dialog plugins: each mounts its dialog as an application of its own on a host element appended to
 * the page body, and keeps at most one such host (and instance) at a time.
 */
import { createApp, h, ref, type App, type Component, type ComponentPublicInstance } from 'vue';
import { KitTexts } from '../entry/kit';

export const DEFAULT_DIALOG_ID = 'emailModal_1';

export type DialogProps = Record<string, unknown> & { id?: string };

export type OpenDialog = (props?: DialogProps) => ComponentPublicInstance;

export interface DialogPlugin {
  /** The name the function is provided under. */
  readonly name: string;
  readonly open: OpenDialog;
  install(app: App): void;
}

export function createDialogPlugin(name: string, component: Component, configure?: (dialog: App) => void): DialogPlugin {
  let live: { app: App; host: HTMLElement } | null = null;

  const close = (entry: { app: App; host: HTMLElement }) => {
    if (live === entry) live = null;
    entry.app.unmount();
    entry.host.remove();
  };

  const open: OpenDialog = (props = {}) => {
    const given = { ...props };
    if (!given.id) given.id = DEFAULT_DIALOG_ID;
    if (live) close(live);
    const host = document.createElement('div');
    document.body.appendChild(host);
    const entry = { app: undefined as unknown as App, host };
    // Rendered inside the kit's text settings, as the main application is.
    const dialog = ref<ComponentPublicInstance | null>(null);
    const dialogProps = { ...given, modelValue: true, remove: () => close(entry) };
    entry.app = createApp({ render: () => h(KitTexts, null, () => h(component, { ...dialogProps, ref: dialog })) });
    configure?.(entry.app);
    live = entry;
    const root = entry.app.mount(host);
    return dialog.value ?? root;
  };

  return {
    name,
    open,
    install(app) {
      app.provide(name, open);
    },
  };
}
