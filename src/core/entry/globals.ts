/** What every page of the window relies on without importing it. */
import type { App, Component } from 'vue';
import * as icons from '@ant-design/icons-vue';
import { notification } from 'ant-design-vue';
import { configureServices, createServiceClients, type GlobalServiceClients } from '../services';
import { redirectConsole } from '../logging';
import { message } from '../utils/message';
import type { openApplicationPage } from '../utils/cases';
import { installLinkHandler } from './links';

declare global {
  interface Window extends Partial<GlobalServiceClients> {
    /** The mounted root component (what `app.mount` answered). */
    runtimeInstance?: object;
    $openApplication?: typeof openApplicationPage;
  }
}

const ICON_NAME = /(?:Outlined|Filled|TwoTone)$/;

/** Notices sit at the top right, 44 px above the bottom, for 5 s; a notice that replaces another uses its key. */
export function applyNotificationDefaults(): void {
  notification.config({ placement: 'topRight', bottom: '44px', duration: 5 });
}

export function setupGlobals(app: App): void {
  Object.assign(window, createServiceClients());
  configureServices({ notifier: { toast: (kind, text) => void message[kind](text) } });

  for (const [name, component] of Object.entries(icons)) {
    if (ICON_NAME.test(name) && component && (typeof component === 'object' || typeof component === 'function')) app.component(name, component as Component);
  }

  applyNotificationDefaults();
  installLinkHandler(window);
  redirectConsole(console);
}
