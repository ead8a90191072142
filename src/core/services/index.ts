/**
 * The service clients of one window. The entry builds the five global clients with
 * `createServiceClients()` and puts them on the page's global object; the runtime client is a
 * singleton of its own, made when this code is first loaded (its address is read then, its
 * credentials on every request), and so is the inspection client.
 */
import { DocumentCameraService, IdentityService, InspectionService, LogService, NoAuthService, RuntimeService, StoreService, type ClientOptions } from './clients';

export * from './clients';
export { BaseService, LOGIN_WINDOW_DELAY_MS, REQUEST_TIMEOUT_MS, type ServiceType } from './base-service';
export { configureServices, resetServiceConfiguration, windowServiceContext, type ServiceContext, type SettingsAccess, type TransportOptions } from './context';
export { ServiceError, SESSION_EXPIRED, UNKNOWN_NETWORK_ERROR, UNREADABLE_REPLY, UnexpectedReplyError, isRecord, joinUrl } from './http';
export { clearTokens, getStoredRuntimeToken, getStoredToken, isLoginToken, RUNTIME_TOKEN_KEY, TOKEN_KEY } from './tokens';
export type { Notifier, ToastKind } from './notifier';

/** The clients the entry puts on the page's global object, under these names. */
export interface GlobalServiceClients {
  noAuthService: NoAuthService;
  identityService: IdentityService;
  CameraService: DocumentCameraService;
  storeService: StoreService;
  logService: LogService;
}

export function createServiceClients(options: ClientOptions = {}): GlobalServiceClients {
  const { context } = options;
  return {
    noAuthService: new NoAuthService({ context }),
    identityService: new IdentityService({ context }),
    CameraService: new DocumentCameraService({ context }),
    storeService: new StoreService({ context }),
    logService: new LogService({ context }),
  };
}

export const runtimeService = new RuntimeService();

/** The declaration inspection client, a singleton like the runtime client. */
export const inspectionService = new InspectionService();
