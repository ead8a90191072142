import { getBridge } from '../platform/bridge';

/** The pages' only access to the host's settings store "storage"; keys are dotted paths. */
export const settingsProxy = {
  get<T = unknown>(key: string): Promise<T | undefined> {
    return getBridge().host.invoke('SETTINGS_STORE_GET', key) as Promise<T | undefined>;
  },
  async set(key: string, value: unknown): Promise<void> {
    await getBridge().host.invoke('SETTINGS_STORE_SET', { key, value });
  },
};
