import { StandIn, bodyJson, errorReply, json, type TlsFiles } from './server';
import { TokenBook, bearerToken } from './tokens';

/**
 * The logging service: takes the usage record of every run (`api/v1/logAppAssistant`, document
 * and RPA runs alike) from a signed-in user and keeps it in `records`, in arrival order.
 */
export class LoggingStandIn extends StandIn {
  readonly records: Record<string, unknown>[] = [];

  constructor(tokens: TokenBook, tls?: TlsFiles) {
    super('logging', tls);
    this.route('POST', '/api/v1/logAppAssistant', (req) => {
      if (tokens.accountOf(bearerToken(req)) === undefined) return errorReply(401, '登录已失效，请重新登录');
      const record = bodyJson(req);
      if (typeof record !== 'object' || record === null || Array.isArray(record)) return errorReply(400, '请求参数错误');
      this.records.push(record as Record<string, unknown>);
      return json({});
    });
  }

  override clearRecords(): void {
    super.clearRecords();
    this.records.length = 0;
  }
}
