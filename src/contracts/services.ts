/**
 * Records of the remote services that the pages' clients send and read, shared by the clients,
 * the pages and the local stand-ins of those services. The services may send more members than
 * these; readers ignore what they do not use.
 */

/** The signed-in user and tenant, as the user service's `api/v1/me/info` answers. Kept whole. */
export interface UserInfo {
  accountId: string;
  tenantId: string;
  tenantFriendlyName: string;
  tenantName: string;
  [member: string]: unknown;
}

/** Body of the SMS-code requests (`api/v1/open/verificationCode`, `api/v1/login/verifyMobileNumber`). */
export interface MobileNumberRequest {
  mobileNumber: string;
}

/** Body of the password login; the reply body is the token text. */
export interface PasswordLoginRequest {
  mobileNumber: string;
  password: string;
}

/** Body of the SMS-code login; the reply body is the token text. */
export interface CodeLoginRequest {
  mobileNumber: string;
  verificationCode: string;
}

export interface Base64Avatar {
  type: 'base64';
  /** A data address. */
  base64: string;
}

/** Body of `api/v1/open/register/personalTenant`. */
export interface RegistrationRecord {
  displayName: string;
  tenantDisplayName: string;
  mobileNumber: string;
  temporaryCode: string;
  email: string;
  password: string;
  confirmPassword: string;
  avatar: Base64Avatar;
  tenantAvatar: Base64Avatar;
  source: 'brisenAssistant';
}

/** The current version of a store product. */
export interface StoreProductVersion {
  id: string;
  displayName: string;
  description: string;
  version: string;
  createdAt: string;
  /** Id of the version's package file (`/file/v1/storageVersion/{id}/download`). */
  contentFileId: string;
  [member: string]: unknown;
}

/** One row of `/api/v1/privateProduct/query/page`; `icon` is added by the client. */
export interface StoreProduct {
  id: string;
  isPublic: boolean;
  name: string;
  displayName: string;
  resourceType: string;
  tenantUid: string;
  currentVersion: StoreProductVersion;
  /** The product's icon address on the store service. */
  icon?: string;
  [member: string]: unknown;
}

/** Reply of the product queries. */
export interface StoreProductPage {
  rows: StoreProduct[];
  [member: string]: unknown;
}

/** Body of the camera's `/video=grabimage`; every value is a text. */
export interface CameraGrabSettings {
  filepath: string;
  rotate: string;
  camidx: string;
  deskew: string;
  deskewval: string;
  quality: string;
  watermark: {
    pos: string;
    transparency: string;
    fontsize: string;
    font: string;
    color: string;
  };
  /** Spelled so by the device service. */
  ClolorMode: string;
  bAutoAdjust: string;
  bIsPrint1to1: string;
}

/** The live picture of the document camera: an endless MJPEG stream, on this raw path of its service. */
export const CAMERA_LIVE_PATH = '/video=stream&camidx=0';

/** The address of the camera's live picture, for a configured camera address ("" without one). */
export function cameraLiveAddress(cameraAddress: string | undefined): string {
  return cameraAddress ? cameraAddress.replace(/\/+$/, '') + CAMERA_LIVE_PATH : '';
}

/** The settings the camera page photographs with. */
export function defaultCameraGrabSettings(): CameraGrabSettings {
  return {
    filepath: '',
    rotate: '0',
    camidx: '0',
    deskew: '',
    deskewval: '-20',
    quality: '0',
    watermark: { pos: '0', transparency: '0', fontsize: '100', font: '微软雅黑', color: 'yellow' },
    ClolorMode: '0',
    bAutoAdjust: '0',
    bIsPrint1to1: '0',
  };
}

/** Reply of the camera's `/video=status`. */
export interface CameraStatus {
  code: unknown;
  video0: unknown;
  [member: string]: unknown;
}

/** Reply of the camera's `/video=grabimage`. */
export interface CameraPhoto {
  /** Base64 of a JPEG image. */
  photoBase64: string;
  [member: string]: unknown;
}

/** One input file of a run, as the usage record lists it. */
export interface UsageInputFile {
  filename: string;
  /** Extension without the dot, lower case. */
  ext: string;
  /** 1 for "png" and "jpg", else 0. */
  pages: number;
}

export interface UsageInputType {
  type: 'zip' | 'notZip';
  children: UsageInputFile[];
}

/** The usage record of one run, posted to the logging service (`api/v1/logAppAssistant`). */
export interface UsageLogRecord {
  id: string;
  tenantId: string;
  tenantFriendlyName: string;
  accountId: string;
  appName: string;
  inputType?: UsageInputType;
  executionStatus: 'success' | 'failed' | string;
  /** ISO 8601 in UTC with milliseconds. */
  startTime: string;
  endTime: string;
  triggerType: string | false;
  pages: number;
  /** RPA runs only. */
  taskDetail?: unknown;
  [member: string]: unknown;
}

/** Runtime graph service: the reply of an upload (`/resources`). */
export interface ResourceKey {
  key: string;
}

/** Runtime graph service: output node name → resource id of a run. */
export type OutputResourceMap = Record<string, string>;

/** Runtime graph service: the OCR preset's reply. */
export interface OcrPresetReply {
  /** Base64 PNG. */
  image: string;
  texts: unknown;
  [member: string]: unknown;
}
