/**
 * The window's app-store client, as the page runtime's set-up put it on the window; a page loaded
 * without that set-up (a test, say) gets its own the first time it asks.
 */
import { StoreService } from '@/core/services';

export function storeClient(): StoreService {
  return (window.storeService ??= new StoreService());
}
