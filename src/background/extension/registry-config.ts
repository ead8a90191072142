/**
 * Where Chrome finds our extension and its native-messaging host in the Windows registry, and the
 * extension version this release ships.
 */
export interface BrowserRegistryEntry {
  installPathKey: string;
  /** Where Chrome is looked for when its registry key is missing, in this order. */
  defaultInstallPaths: readonly string[];
  nativeHostKey: string;
  extensionPathKey: string;
  extensionVersionKey: string;
  extensionAllowListKey: string;
  extensionLocalMachineAllowListKey: string;
  extensionWhiteListKey: string;
  extensionLocalMachineWhiteListKey: string;
  /** The value name used in the four policy lists. */
  extensionAllowListName: string;
  extensionId: string;
  extensionVersion: string;
}

const EXTENSION_ID = 'nmcppneehhngbailheaeghfkaoecebee';
const EXTENSION_KEY = `HKCU\\SOFTWARE\\Google\\Chrome\\Extensions\\${EXTENSION_ID}`;

export const browserRegistryConfig: Readonly<Record<'chrome', BrowserRegistryEntry>> = Object.freeze({
  chrome: Object.freeze({
    installPathKey: 'HKLM\\SOFTWARE\\Clients\\StartMenuInternet\\Google Chrome\\DefaultIcon',
    // The 32-bit install place first, then the one of 64-bit installs.
    defaultInstallPaths: Object.freeze([
      'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    ]),
    nativeHostKey: 'HKLM\\SOFTWARE\\Google\\Chrome\\NativeMessagingHosts\\com.talvren.extension',
    extensionPathKey: EXTENSION_KEY,
    extensionVersionKey: EXTENSION_KEY,
    extensionAllowListKey: 'HKCU\\SOFTWARE\\Policies\\Google\\Chrome\\ExtensionInstallAllowlist',
    extensionLocalMachineAllowListKey: 'HKLM\\SOFTWARE\\Policies\\Google\\Chrome\\ExtensionInstallAllowlist',
    extensionWhiteListKey: 'HKCU\\SOFTWARE\\Policies\\Google\\Chrome\\ExtensionInstallWhitelist',
    extensionLocalMachineWhiteListKey: 'HKLM\\SOFTWARE\\Policies\\Google\\Chrome\\ExtensionInstallWhitelist',
    extensionAllowListName: '99999',
    extensionId: EXTENSION_ID,
    extensionVersion: '1.0.5',
  }),
});

/** The files of the extension's folder. */
export const EXTENSION_FILE = 'extension.crx';
export const NATIVE_HOST_MANIFEST_FILE = 'com.talvren.extension-win.json';
