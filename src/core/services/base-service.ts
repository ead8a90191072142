/**
 * The common base of the service clients: a fresh HTTP client per request with the ten-minute
 * time-out, the credential header read from the settings store just before each request is sent,
 * error statuses turned into rejections with a readable message, and the expired-login rule.
 */
import axios, { AxiosError, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { windowServiceContext, type ServiceContext } from './context';
import { errorMessageOf, logPath, ServiceError, SESSION_EXPIRED } from './http';
import { clearTokens, getStoredRuntimeToken, getStoredToken, TOKEN_KEY } from './tokens';

export const REQUEST_TIMEOUT_MS = 600_000;
/** How long the expired-login toast shows before the login window comes up. */
export const LOGIN_WINDOW_DELAY_MS = 2000;

/**
 * Which credential a client sends:
 * - absent: the user token as `x-auth-token: Bearer <token>` (the user, logging and store services);
 * - "runtime": the runtime key as `x-auth-key` (the runtime graph service);
 * - "device": none, and no expired-login rule (the local document camera and the declaration
 *   inspection service, which have no use for the login and must never be handed it).
 */
export type ServiceType = 'runtime' | 'device' | undefined;

export class BaseService {
  baseUrl: string;
  headers: Record<string, string>;
  readonly type: ServiceType;
  /** How long a request may take before it fails. */
  timeoutMs = REQUEST_TIMEOUT_MS;
  protected readonly context: ServiceContext;
  private headersGiven = false;

  constructor(baseUrl: string, headers: Record<string, string> = {}, type?: ServiceType, context: ServiceContext = windowServiceContext) {
    this.baseUrl = baseUrl;
    this.headers = headers;
    this.type = type;
    this.context = context;
  }

  setBaseUrl(url: string): void {
    this.baseUrl = url;
  }

  /** The first call takes the record as it is; later calls lay each given header over the stored ones. */
  setHeaders(headers: Record<string, string> = {}): void {
    if (this.headersGiven) {
      Object.assign(this.headers, headers);
    } else {
      this.headers = headers;
      this.headersGiven = true;
    }
  }

  getToken(): Promise<string> {
    return getStoredToken(this.context.settings);
  }

  getRuntimeToken(): Promise<string> {
    return getStoredRuntimeToken(this.context.settings);
  }

  removeToken(): Promise<void> {
    return this.context.settings.set(TOKEN_KEY, '');
  }

  /** Throws "身份校验失败" for a token without a payload or `exp`, "身份已过期" once `exp` has passed. */
  checkExpired(token: string): void {
    const payload = decodeJwtPayload(token);
    if (!payload || typeof payload.exp !== 'number') throw new Error('身份校验失败');
    if (payload.exp * 1000 < Date.now()) throw new Error('身份已过期');
  }

  /** A new HTTP client on every access. */
  get instance(): AxiosInstance {
    if (!this.baseUrl) {
      throw new Error("This service's address is not configured: set it in the configuration file.");
    }
    const client = axios.create({
      baseURL: this.baseUrl,
      allowAbsoluteUrls: false,
      timeout: this.timeoutMs,
      headers: { ...this.headers },
      validateStatus: () => true,
      httpAgent: this.context.transport?.httpAgent,
      httpsAgent: this.context.transport?.httpsAgent,
    });
    client.interceptors.request.use((config) => this.addCredentials(config));
    client.interceptors.response.use(
      (response) => this.onReply(response),
      (error: unknown) => Promise.reject(this.onNoReply(error)),
    );
    return client;
  }

  private async addCredentials(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    if (this.type === 'runtime') {
      config.headers.set('x-auth-key', await this.getRuntimeToken());
    } else if (this.type !== 'device') {
      config.headers.set('x-auth-token', `Bearer ${await this.getToken()}`);
    }
    return config;
  }

  private async onReply(response: AxiosResponse): Promise<AxiosResponse> {
    if (response.status < 300) return response;
    const method = (response.config.method ?? 'get').toUpperCase();
    const path = logPath(response.config.url);
    let message = errorMessageOf(response.data);
    if (response.status === 401 && this.type !== 'device') {
      message = SESSION_EXPIRED;
      await this.expireLogin();
    }
    this.context.log(`${method} ${path} failed: ${response.status} ${message}`);
    throw new ServiceError(message, { status: response.status, method, path });
  }

  /** The expired-login rule: clear a stored login, say so, and bring up the login window. */
  private async expireLogin(): Promise<void> {
    try {
      if (await this.getToken()) await clearTokens(this.context.settings);
    } catch (error) {
      this.context.log(`clearing the stored login failed: ${(error as Error).message}`);
    }
    this.context.notifier.toast('error', SESSION_EXPIRED);
    setTimeout(() => this.context.showLoginWindow(), LOGIN_WINDOW_DELAY_MS);
  }

  /**
   * A request that got no reply (refused, timed out, no network) rejects with the HTTP layer's
   * error, stripped of the request it carried: its headers hold the credentials.
   */
  private onNoReply(error: unknown): unknown {
    if (!axios.isAxiosError(error)) return error;
    const method = (error.config?.method ?? 'get').toUpperCase();
    const path = logPath(error.config?.url);
    this.context.log(`${method} ${path} failed: ${error.code ?? 'no reply'} ${error.message}`);
    return new AxiosError(error.message, error.code);
  }
}

function decodeJwtPayload(token: string): Record<string, unknown> | null {
  const part = typeof token === 'string' ? token.split('.')[1] : undefined;
  if (!part) return null;
  try {
    const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    const payload: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
