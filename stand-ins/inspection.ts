import type { AuditResult } from '@/core/flows/extraction/declaration';
import { StandIn, bodyJson, errorReply, text, type TlsFiles } from './server';

/** One post to `/InspectEntry` as the stand-in received it. */
export interface InspectionPost {
  token: unknown;
  /** The declaration message's XML text. */
  message: unknown;
  at: number;
}

/** What the stand-in audits every message with unless it is given another result. */
export const DEFAULT_AUDIT_RESULT: AuditResult = {
  message: [
    { description: '监管方式', note: '一般贸易项下申报要素不完整' },
    { description: '', note: '共发现 1 处问题' },
  ],
};

export interface InspectionOptions {
  auditResult?: AuditResult;
  tls?: TlsFiles;
}

/**
 * The declaration inspection service (plain HTTP): POST `/InspectEntry` with the JSON `{token,
 * message}` answers the Base64 text of the configured `AuditResult`. A post whose token is not the
 * configured one gets 403 `{errorMessage}`; every post is kept in `posts` all the same.
 */
export class InspectionStandIn extends StandIn {
  readonly posts: InspectionPost[] = [];
  auditResult: AuditResult;

  constructor(
    private readonly token: string,
    options: InspectionOptions = {},
  ) {
    super('inspection', options.tls);
    this.auditResult = options.auditResult ?? DEFAULT_AUDIT_RESULT;
    this.route('POST', '/InspectEntry', (req) => {
      const body = bodyJson<Record<string, unknown>>(req);
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return errorReply(400, '请求参数错误');
      this.posts.push({ token: body.token, message: body.message, at: req.at });
      if (this.token === '' || body.token !== this.token) return errorReply(403, '令牌无效');
      if (typeof body.message !== 'string' || body.message === '') return errorReply(400, '报文为空');
      return text(Buffer.from(JSON.stringify(this.auditResult), 'utf8').toString('base64'));
    });
  }

  override clearRecords(): void {
    super.clearRecords();
    this.posts.length = 0;
  }
}
