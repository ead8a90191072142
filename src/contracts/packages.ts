/**
 * App packages and their installation: what the store page hands the host to install an app.
 */

/** The kinds of app the store installs. */
export type InstallType = 'rpa' | 'commonAi';

/** Payload of `INSTALL_MICRO_APP`, built by the store page from a store product and its package. */
export interface InstallRequest {
  /** The store product's id; becomes the app's folder name and its `AppMeta` id. */
  id: string;
  type: InstallType | string;
  /** Internal name. */
  name?: string;
  /** Shown name. */
  displayName: string;
  /** Owning tenant. */
  tenantUid?: string;
  /** Address of the app's icon on the store service. */
  avatarUrl?: string;
  /** The package: Base64 of the salted passphrase form of OpenSSL's `enc`. */
  buffer?: string;
  /** The workflow's inputs as the store page read them. */
  inputs?: Array<{ nodeName: string }>;
  /** commonAi only: the workflow's outputs. */
  outputs?: Array<{ nodeName: string; ext?: string }>;
}

/** The failure texts the pages show. */
export const packageTexts = {
  /** `INSTALL_MICRO_APP` without a package: the display name goes in front. */
  downloadFailed: '下载失败',
  /** `INSTALL_MICRO_APP`: anything that went wrong once the package was there. */
  parseFailed: '文件解析错误，请联系管理员。',
  /** `DECRYPT_GRAPH_BUFFER`: the package does not open, or its zip or JSON cannot be read. */
  bufferFailed: '解析buffer失败',
} as const;
