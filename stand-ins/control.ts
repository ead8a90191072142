import { randomBytes, timingSafeEqual } from 'node:crypto';
import { StandIn, bodyJson, errorReply, json, type Failure, type RecordedRequest, type Reply, type StandInRequest } from './server';

/** The header every control request carries the secret in. */
export const CONTROL_SECRET_HEADER = 'x-stand-ins-secret';

/** What the control endpoint can reach of the running stand-ins. */
export interface ControlTarget {
  services: Record<string, StandIn>;
  addresses: Record<string, string>;
  issueToken(): string;
}

/** A recorded request as the control endpoint sends it (the body as Base64). */
export interface RecordedRequestJson extends Omit<RecordedRequest, 'body'> {
  bodyBase64: string;
}

const FAILURE_KINDS = new Set<Failure['kind']>(['unauthorized', 'notFound', 'serverError', 'garbage', 'delay', 'reset', 'refused']);

function isFailure(value: unknown): value is Failure {
  if (typeof value !== 'object' || value === null) return false;
  const f = value as Record<string, unknown>;
  if (!FAILURE_KINDS.has(f.kind as Failure['kind'])) return false;
  if (f.kind === 'delay') return Number.isInteger(f.ms) && (f.ms as number) >= 0;
  if (f.kind === 'garbage') return f.body === undefined || typeof f.body === 'string';
  return f.errorMessage === undefined || typeof f.errorMessage === 'string';
}

/**
 * A loopback endpoint through which tests in another process drive the stand-ins: read what
 * they received, make them fail, restore them, get a login token. Every request must carry the
 * per-start secret in `x-stand-ins-secret`.
 *
 *   GET  /addresses
 *   GET  /requests?service=NAME[&route=ROUTE]
 *   POST /fail     {service, failure, route?, times?}
 *   POST /restore  {service?, route?}
 *   POST /clear    {service?}
 *   POST /token
 */
export class ControlStandIn extends StandIn {
  readonly secret = randomBytes(24).toString('hex');

  constructor(private readonly target: ControlTarget) {
    super('control');
    this.route('GET', '/addresses', (req) => this.guarded(req, () => json(this.target.addresses)));
    this.route('GET', '/requests', (req) => this.guarded(req, () => this.requestsOf(req)));
    this.route('POST', '/fail', (req) => this.guarded(req, () => this.failOne(req)));
    this.route('POST', '/restore', (req) => this.guarded(req, () => this.restoreSome(req)));
    this.route('POST', '/clear', (req) =>
      this.guarded(req, () => this.each(req, (service) => {
        service.clearRecords();
        return Promise.resolve();
      })),
    );
    this.route('POST', '/token', (req) => this.guarded(req, () => json({ token: this.target.issueToken() })));
  }

  private guarded(req: StandInRequest, answer: () => Reply | Promise<Reply>): Reply | Promise<Reply> {
    const given = req.headers[CONTROL_SECRET_HEADER];
    const a = Buffer.from(typeof given === 'string' ? given : '', 'utf8');
    const b = Buffer.from(this.secret, 'utf8');
    if (a.length !== b.length || !timingSafeEqual(a, b)) return errorReply(403, 'wrong or missing control secret');
    return answer();
  }

  private service(name: unknown): StandIn | undefined {
    return typeof name === 'string' && Object.hasOwn(this.target.services, name) ? this.target.services[name] : undefined;
  }

  private requestsOf(req: StandInRequest): Reply {
    const service = this.service(req.query.service);
    if (!service) return errorReply(404, `unknown service: ${req.query.service ?? ''}`);
    const list: RecordedRequestJson[] = service.received(req.query.route).map(({ body, ...rest }) => ({ ...rest, bodyBase64: body.toString('base64') }));
    return json(list);
  }

  private async failOne(req: StandInRequest): Promise<Reply> {
    const body = bodyJson<Record<string, unknown>>(req) ?? {};
    const service = this.service(body.service);
    if (!service) return errorReply(404, `unknown service: ${String(body.service)}`);
    if (!isFailure(body.failure)) return errorReply(400, 'failure must be {kind, ...} of a known kind');
    const route = typeof body.route === 'string' ? body.route : undefined;
    const times = typeof body.times === 'number' ? body.times : undefined;
    try {
      await service.fail(body.failure, { route, times });
    } catch (error) {
      return errorReply(400, (error as Error).message);
    }
    return { status: 204 };
  }

  private restoreSome(req: StandInRequest): Promise<Reply> {
    const body = bodyJson<Record<string, unknown>>(req) ?? {};
    const route = typeof body.route === 'string' ? body.route : undefined;
    return this.each(req, (service) => service.restore(route));
  }

  /** Applies an action to the service named in the body, or to every service when none is named. */
  private async each(req: StandInRequest, action: (service: StandIn) => Promise<void>): Promise<Reply> {
    const body = bodyJson<Record<string, unknown>>(req) ?? {};
    if (body.service === undefined) {
      await Promise.all(Object.values(this.target.services).map(action));
      return { status: 204 };
    }
    const service = this.service(body.service);
    if (!service) return errorReply(404, `unknown service: ${String(body.service)}`);
    await action(service);
    return { status: 204 };
  }
}
