/**
 * The window's global service clients, as the page runtime's set-up put them on the window; a page
 * loaded without that set-up (a test, say) gets its own the first time it asks.
 */
import { IdentityService, NoAuthService, UNKNOWN_NETWORK_ERROR } from '@/core/services';

export function noAuthClient(): NoAuthService {
  return (window.noAuthService ??= new NoAuthService());
}

export function identityClient(): IdentityService {
  return (window.identityService ??= new IdentityService());
}

/** The text a failed service call shows: its own message, else "Unknown Network Error". */
export function serviceErrorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : UNKNOWN_NETWORK_ERROR;
}
