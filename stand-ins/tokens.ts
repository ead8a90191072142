import { createHmac, randomBytes } from 'node:crypto';
import type { RecordedRequest } from './server';

/** How long an issued login token stays valid. */
const TOKEN_LIFETIME_SECONDS = 24 * 60 * 60;

function base64url(value: string | Buffer): string {
  return Buffer.from(value).toString('base64url');
}

/**
 * The login tokens the identity stand-in issued. Tokens have the form of a JSON web token
 * (header, payload with `sub` and `exp`, signature with a per-start random key) and are
 * random; only tokens in this book count, so a made-up or revoked token gets a 401.
 */
export class TokenBook {
  private readonly key = randomBytes(32);
  private readonly accounts = new Map<string, { accountId: string; exp: number }>();

  issue(accountId: string, lifetimeSeconds = TOKEN_LIFETIME_SECONDS): string {
    const now = Math.floor(Date.now() / 1000);
    const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const exp = now + lifetimeSeconds;
    const payload = base64url(JSON.stringify({ sub: accountId, iat: now, exp, jti: randomBytes(12).toString('hex') }));
    const signature = createHmac('sha256', this.key).update(`${header}.${payload}`).digest('base64url');
    const token = `${header}.${payload}.${signature}`;
    this.accounts.set(token, { accountId, exp });
    return token;
  }

  /** The account a token belongs to, or undefined when it is unknown, revoked or expired. */
  accountOf(token: string): string | undefined {
    const entry = this.accounts.get(token);
    if (!entry) return undefined;
    if (entry.exp * 1000 <= Date.now()) return undefined;
    return entry.accountId;
  }

  /** Revokes one token, or every token when none is given (as an expired login does). */
  revoke(token?: string): void {
    if (token === undefined) this.accounts.clear();
    else this.accounts.delete(token);
  }
}

/** The token of an `x-auth-token: Bearer <token>` header; empty text when there is none. */
export function bearerToken(req: RecordedRequest, header = 'x-auth-token'): string {
  const value = req.headers[header];
  const text = Array.isArray(value) ? value[0] : value;
  if (!text || !text.startsWith('Bearer ')) return '';
  return text.slice('Bearer '.length).trim();
}
