/**
 * The page's own calls to the configured services (XMLHttpRequest, which the pages' HTTP client
 * uses) go to the host's loopback endpoint, which sends them on from Node as the request routing
 * would: a routed request's objects stay in the host for the page's life, and windows stay open all
 * day. Only asynchronous requests to a configured service origin are sent this way; the page sees
 * the service's status, headers and body as they are. Everything else (images, frames, synchronous
 * requests) keeps going through the request routing.
 */
import { BULK_KEY_HEADER, FORWARD_URL_HEADER } from './protocol';

/** Sends this window's XMLHttpRequests for `origins` through the endpoint at `endpointURL`. */
export function forwardServiceRequests(scope: typeof globalThis, origins: Set<string>, endpointURL: string, key: Promise<string>): void {
  const Xhr = scope.XMLHttpRequest;
  if (!Xhr || !origins.size) return;
  const proto = Xhr.prototype;
  const open = proto.open as (this: XMLHttpRequest, method: string, url: string, async?: boolean, user?: string | null, password?: string | null) => void;
  const send = proto.send;
  const setRequestHeader = proto.setRequestHeader;
  const forwarded = new WeakMap<XMLHttpRequest, string>();
  let knownKey: string | null = null;
  key.then(
    (value) => (knownKey = value),
    () => undefined,
  );

  proto.open = function (this: XMLHttpRequest, method: string, url: string | URL, ...rest: [boolean?, (string | null)?, (string | null)?]) {
    forwarded.delete(this);
    let target: URL | null = null;
    try {
      target = new URL(String(url), scope.location.href);
    } catch {
      // left to the browser to refuse
    }
    const isAsync = rest.length === 0 || rest[0] !== false;
    if (target && isAsync && origins.has(target.origin)) {
      forwarded.set(this, target.href);
      return open.call(this, method, `${endpointURL}/forward`, true, rest[1], rest[2]);
    }
    return (open as (this: XMLHttpRequest, ...args: unknown[]) => void).call(this, method, url, ...rest);
  } as typeof proto.open;

  proto.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
    const target = forwarded.get(this);
    if (target === undefined) return send.call(this, body);
    const go = (secret: string) => {
      setRequestHeader.call(this, BULK_KEY_HEADER, secret);
      setRequestHeader.call(this, FORWARD_URL_HEADER, target);
      send.call(this, body);
    };
    if (knownKey !== null) return go(knownKey);
    // Sent before the host's first answer: the request goes once the secret is known.
    key.then(
      (secret) => {
        if (this.readyState === Xhr.OPENED) go(secret);
      },
      () => send.call(this, body),
    );
  };
}
