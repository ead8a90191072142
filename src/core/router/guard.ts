import type { RouteLocationNormalized } from 'vue-router';
import { getBridge } from '../platform/bridge';
import { getStoredToken } from '../services/tokens';

export type TokenReader = () => Promise<unknown>;

/**
 * Runs before every navigation of every window: while no user is signed in, the host is asked to
 * show the login window. It never blocks or redirects; a token that cannot be read counts as none.
 */
export function createLoginGuard(readToken: TokenReader = () => getStoredToken()) {
  return async function loginGuard(to: RouteLocationNormalized): Promise<true> {
    if (to.name === 'login') return true;
    let token: unknown;
    try {
      token = await readToken();
    } catch (error) {
      console.warn('login guard: the stored token could not be read', error instanceof Error ? error.message : error);
      token = undefined;
    }
    if (typeof token !== 'string' || token === '') getBridge().host.send('showLoginWindow');
    return true;
  };
}

export const loginGuard = createLoginGuard();
