/**
 * The UI kit as every application of the bundle uses it. Texts on screen are ours exactly: the
 * kit's blank between two Chinese characters of a button ("登 陆") is off, both for components
 * inside `KitTexts` and for the dialogs the kit opens by itself (`Modal.confirm` and the like).
 */
import { defineComponent, h, type App } from 'vue';
import Antd, { ConfigProvider } from 'ant-design-vue';

export const KIT_SETTINGS = { autoInsertSpaceInButton: false } as const;

let configured = false;

/** Registers the kit on the application and sets the kit's own dialogs once. */
export function installKit(app: App): void {
  app.use(Antd);
  if (configured) return;
  configured = true;
  // The kit's types leave this setting out of its global configuration, which passes it on all the same.
  ConfigProvider.config(KIT_SETTINGS as Parameters<typeof ConfigProvider.config>[0]);
}

/** The root every application renders its content in. */
export const KitTexts = defineComponent({
  name: 'KitTexts',
  setup(_, { slots }) {
    return () => h(ConfigProvider, KIT_SETTINGS, slots);
  },
});
