/**
 * The window's global service clients, as the page runtime's set-up put them on the window; a page
 * loaded without that set-up (a test, say) gets its own the first time it asks.
 */
import { IdentityService, NoAuthService } from '@/core/services';

export function noAuthClient(): NoAuthService {
  return (window.noAuthService ??= new NoAuthService());
}

export function identityClient(): IdentityService {
  return (window.identityService ??= new IdentityService());
}
