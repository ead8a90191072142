/** Chrome's native-messaging host manifest, as shipped beside the extension. */
export interface NativeHostManifest {
  name: string;
  description: string;
  /** The host program, relative to the manifest's folder. */
  path: string;
  type: 'stdio';
  allowed_origins: string[];
}
