/**
 * The stored credentials: the user service's login token and the runtime service key, both kept in
 * the host's settings store and read afresh on every use, so a login, log-out or expired login in
 * any window holds for every window's next request.
 */
import { windowServiceContext, type SettingsAccess } from './context';

export const TOKEN_KEY = 'setting.token';
export const RUNTIME_TOKEN_KEY = 'setting.runtimeToken';

function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The stored login token; "" when none. */
export async function getStoredToken(settings: SettingsAccess = windowServiceContext.settings): Promise<string> {
  return asText(await settings.get(TOKEN_KEY));
}

/** The stored runtime service key; "" when none. */
export async function getStoredRuntimeToken(settings: SettingsAccess = windowServiceContext.settings): Promise<string> {
  return asText(await settings.get(RUNTIME_TOKEN_KEY));
}

/** Empties the login token, then the runtime key, each write finished before the next. */
export async function clearTokens(settings: SettingsAccess = windowServiceContext.settings): Promise<void> {
  await settings.set(TOKEN_KEY, '');
  await settings.set(RUNTIME_TOKEN_KEY, '');
}

/**
 * Whether a login reply's body is a token: one text of visible characters without blanks, as a
 * header value can carry it. A page of markup or a record is not one.
 */
export function isLoginToken(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 8192 && /^[\x21-\x7e]+$/.test(value);
}
