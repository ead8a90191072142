/**
 * App packages: the store page's decryption and install requests, the home page's install of a
 * dropped app zip, and the host's notice that the installed apps changed.
 */
import { request, toPage } from '../channel';
import type { InstallRequest } from '../packages';

export const packagesChannels = {
  /** The package text in; the workflow XML of its `graph/index`, or nothing when it has none. */
  DECRYPT_GRAPH_BUFFER: request<string, string | undefined>(),
  /** Installs a store app; fails with "<displayName>下载失败" or "文件解析错误，请联系管理员。". */
  INSTALL_MICRO_APP: request<InstallRequest, void>(),
  /** The path of a dropped app zip; answers once it is installed, or fails with what went wrong. */
  installApplication: request<string, void>(),
  /** The installed apps changed: the home page reloads its list. */
  'sync-default-apps': toPage(),
} as const;
