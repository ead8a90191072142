/**
 * The page runtime: the code that runs first in every window. Each window builds its own
 * application, router, store and service clients; nothing of it is shared between windows.
 */
import 'ant-design-vue/dist/reset.css';
import 'jspreadsheet-ce/dist/jspreadsheet.css';
import 'jsuites/dist/jsuites.css';
import './page.css';
import { createApp, type App as VueApp } from 'vue';
import { router } from '../router';
import { installDirectives } from '../directives';
import { dialogPlugins } from '../dialogs';
import { openApplicationPage } from '../utils/cases';
import '../utils/message';
import App from './App.vue';
import { installKit } from './kit';
import { setupGlobals } from './globals';
import { createStateStore } from '../store';

export function startPageRuntime(mountPoint: string | Element = '#app'): VueApp {
  // The login guard came with the router, before the application exists.
  const app = createApp(App);
  app.use(router);
  installKit(app);
  app.use(createStateStore());
  setupGlobals(app);
  installDirectives(app);
  for (const plugin of dialogPlugins) app.use(plugin);
  window.runtimeInstance = app.mount(mountPoint);
  window.$openApplication = openApplicationPage;
  return app;
}
