/*
 * Answers product, version, package, icon and worker requests from two pieces of state, the
 * catalogue entries and the worker release. The constructor only registers routes on the `StandIn`
 * base; their handlers look the state up again for each request, so a catalogue or worker set
 * while the server runs shows in the next answer. Routes that need a login pass through `signedIn`
 * first, then find their entry or run a query. Unknown ids and worker names end in the same 404
 * message.
 */
import { StandIn, bodyJson, bytes, errorReply, json, text, type Reply, type StandInRequest, type TlsFiles } from './server';
import { TokenBook, bearerToken } from './tokens';
import { WORKER_NAME, defaultIcon, md5Hex, type CatalogueEntry, type StoreProduct, type WorkerRelease } from './catalogue';

export interface StoreOptions {
  /** The products and their downloads; `defaultCatalogue` when absent. */
  catalogue?: CatalogueEntry[];
  /** The worker program; a placeholder archive when absent. */
  worker?: WorkerRelease;
}

const NOT_FOUND = '资源不存在';

/**
 * Undefined as a result means "refuse", not "absent": a missing value gives the fallback, while 0,
 * 1.5, null or the string "2" give undefined, which the caller turns into a 400.
 */
function positiveInteger(value: unknown, fallback: number): number | undefined {
  if (value === undefined) return fallback;
  return Number.isInteger(value) && (value as number) > 0 ? (value as number) : undefined;
}

/**
 * The app-store service (https): private-product queries, package, icon and worker downloads.
 * Product queries and package and icon downloads need a login token of the identity stand-in;
 * the worker hash and download do not (the host prepares the worker before anyone logs in).
 */
export class StoreStandIn extends StandIn {
  private entries: CatalogueEntry[];
  private worker: WorkerRelease;

  constructor(
    private readonly tokens: TokenBook,
    tls: TlsFiles,
    catalogue: CatalogueEntry[],
    worker: WorkerRelease,
  ) {
    super('store', tls);
    this.entries = catalogue;
    this.worker = worker;

    // Cannot clash with the `:id` route below: the method differs, and so does the segment count.
    this.route('POST', '/api/v1/privateProduct/query/page', (req) => this.signedIn(req, () => this.queryProducts(req)));
    this.route('GET', '/api/v1/privateProduct/:id', (req) =>
      this.signedIn(req, () => this.answerEntry(this.entries.find((e) => e.product.id === req.params.id), (e) => json(e.product))),
    );
    this.route('GET', '/api/v1/privateProductVersion/:id', (req) =>
      this.signedIn(req, () =>
        this.answerEntry(this.entries.find((e) => e.product.currentVersion.id === req.params.id), (e) => json(e.product.currentVersion)),
      ),
    );
    this.route('POST', '/api/v1/privateProductVersion/query/page', (req) => this.signedIn(req, () => this.queryVersions(req)));
    // The id here is the version's `contentFileId`; the icon route below takes the version id
    // instead.
    this.route('GET', '/file/v1/storageVersion/:id/download', (req) =>
      this.signedIn(req, () => this.download(this.entries.find((e) => e.product.currentVersion.contentFileId === req.params.id))),
    );
    this.route('GET', '/file/v1/privateProductVersion/:id/avatar', (req) =>
      this.signedIn(req, () =>
        this.answerEntry(this.entries.find((e) => e.product.currentVersion.id === req.params.id), (e) =>
          bytes(e.icon ?? defaultIcon(e.product.displayName.slice(0, 1), '#555'), 'image/svg+xml'),
        ),
      ),
    );
    this.route('GET', '/api/v1/worker/hash', (req) =>
      req.query.name === WORKER_NAME ? text(this.workerHash) : errorReply(404, NOT_FOUND),
    );
    this.route('GET', '/api/v1/worker/download', (req) =>
      req.query.name === WORKER_NAME ? bytes(this.worker.archive) : errorReply(404, NOT_FOUND),
    );
  }

  /** The products as the queries answer them. */
  get products(): StoreProduct[] {
    // Cloned so that a caller changing a product does not change the catalogue. Only `product` is
    // copied, as `package` may be a function, which `structuredClone` rejects.
    return this.entries.map((e) => structuredClone(e.product));
  }

  get workerHash(): string {
    // Worked out on each read, so without an explicit hash it follows the current archive.
    return this.worker.hash ?? md5Hex(this.worker.archive);
  }

  /** Replaces the whole catalogue. */
  setCatalogue(entries: CatalogueEntry[]): void {
    // Copies the list, not the entries: later pushes to the caller's array have no effect here,
    // but changes to an entry do.
    this.entries = [...entries];
  }

  /** Adds a product, or replaces the one with the same id. */
  putProduct(entry: CatalogueEntry): void {
    // A replaced product moves to the end: putting `a` into `[a, b]` gives `[b, a]`, which also
    // changes the row order of queries.
    this.entries = [...this.entries.filter((e) => e.product.id !== entry.product.id), entry];
  }

  /** Hands out another worker program (a new version marker unless `hash` is given). */
  setWorker(release: WorkerRelease): void {
    this.worker = release;
  }

  /** The icon address the store client builds for a product. */
  iconUrl(product: StoreProduct): string {
    // Holds the port in use, so build it after `listen()`; before that the port is 0.
    return `${this.url}/file/v1/privateProductVersion/${product.currentVersion.id}/avatar`;
  }

  /**
   * Takes the answer as a function so that no lookup or body parsing happens until the token is
   * known to belong to an account.
   */
  private signedIn(req: StandInRequest, answer: () => Reply | Promise<Reply>): Reply | Promise<Reply> {
    if (this.tokens.accountOf(bearerToken(req)) === undefined) return errorReply(401, '登录已失效，请重新登录');
    return answer();
  }

  private answerEntry(entry: CatalogueEntry | undefined, answer: (entry: CatalogueEntry) => Reply): Reply {
    return entry ? answer(entry) : errorReply(404, NOT_FOUND);
  }

  private queryProducts(req: StandInRequest): Reply {
    // An empty or non-JSON body counts as no parameters, which gives page 1 with 10 rows of every
    // type.
    const body = bodyJson<Record<string, unknown>>(req) ?? {};
    const page = positiveInteger(body.page, 1);
    const size = positiveInteger(body.size, 10);
    const types = body.resourceTypes;
    if (page === undefined || size === undefined) return errorReply(400, '请求参数错误');
    if (types !== undefined && !(Array.isArray(types) && types.every((t) => typeof t === 'string'))) {
      return errorReply(400, '请求参数错误');
    }
    // Types match by prefix, so a query for `x` also finds `x.beta`. An empty list matches
    // nothing, unlike an absent one.
    const matching = this.products.filter(
      (p) => types === undefined || (types as string[]).some((t) => p.resourceType.startsWith(t)),
    );
    // Page 2 of size 10 is the slice from 10 to 20. A page past the end gives no rows, while
    // `total` still counts all matches.
    const rows = matching.slice((page - 1) * size, page * size);
    return json({ rows, total: matching.length, page, size });
  }

  private queryVersions(req: StandInRequest): Reply {
    const body = bodyJson<Record<string, unknown>>(req) ?? {};
    const entry = this.entries.find((e) => e.product.id === body.id);
    // Each product has just its current version, so there is one row at most; an unknown product
    // gives an empty list with status 200, not a 404.
    const rows = entry ? [structuredClone(entry.product.currentVersion)] : [];
    return json({ rows, total: rows.length, page: 1, size: rows.length });
  }

  private async download(entry: CatalogueEntry | undefined): Promise<Reply> {
    if (!entry) return errorReply(404, NOT_FOUND);
    // A function is called anew for each download, so a package can be built on demand. If it
    // throws, `handle` in the base class answers 500.
    const packageText = typeof entry.package === 'function' ? await entry.package() : entry.package;
    return bytes(Buffer.from(packageText, 'utf8'));
  }
}
