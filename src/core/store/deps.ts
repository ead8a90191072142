/**
 * What the store's actions reach outside the page: host messages, the host's path rules, the
 * settings store and toasts. The window's defaults go through the page bridge when an action runs;
 * tests hand in fakes.
 */
import { getBridge, type HostMessages } from '../platform/bridge';
import type { PathModule } from '../platform/path';
import { windowServiceContext, type SettingsAccess } from '../services/context';
import type { Notifier } from '../services/notifier';

export interface StoreDeps {
  host: Pick<HostMessages, 'invoke' | 'send'>;
  path: Pick<PathModule, 'dirname'>;
  settings: SettingsAccess;
  notifier: Notifier;
}

export const windowStoreDeps: StoreDeps = {
  host: {
    invoke: ((...args: Parameters<HostMessages['invoke']>) => getBridge().host.invoke(...args)) as HostMessages['invoke'],
    send: ((...args: Parameters<HostMessages['send']>) => getBridge().host.send(...args)) as HostMessages['send'],
  },
  path: { dirname: (p) => getBridge().path.dirname(p) },
  settings: windowServiceContext.settings,
  notifier: windowServiceContext.notifier,
};
