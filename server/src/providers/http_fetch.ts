import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';

export interface KeepAliveFetchOptions {
  /** Idle connections kept per host, ready for the next call. */
  maxFreeSockets?: number;
  /** An idle connection is closed after this long (a server's own, shorter Keep-Alive hint wins). */
  idleMs?: number;
  /**
   * A call whose endpoint sends nothing for this long, before or during its answer, fails (as the
   * general fetch's own header and body timeouts do); 300 s.
   */
  stallMs?: number;
}

/**
 * The runtime's own Response, taken before the HTTP server swaps in its lighter one for the answers
 * it sends: the SDK reads this body at once, and the lighter one would then build a second Response.
 */
const NativeResponse = globalThis.Response;

/** Connection errors that a server closing an idle kept connection causes as a request goes out on it. */
const STALE = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);

const abortError = (signal: AbortSignal): unknown =>
  signal.reason instanceof Error && signal.reason.name === 'AbortError'
    ? signal.reason
    : new DOMException('This operation was aborted', 'AbortError');

/**
 * A `fetch` for calls to a model endpoint, on node:http with connections kept alive: the general
 * fetch spends more time on each call than a fast model takes to start its answer. It handles what
 * those calls send (a method, headers, a string or byte body, a signal) and hands anything else to
 * the general fetch. A call that meets a kept connection the server has just closed is sent once
 * more on a new one; nothing of it had been answered.
 */
export function keepAliveFetch(options: KeepAliveFetchOptions = {}): typeof fetch {
  // Node's proxy from the environment is the general fetch's, not these agents': kept as it was.
  if (process.env.NODE_USE_ENV_PROXY === '1' || process.execArgv.includes('--use-env-proxy')) return fetch;
  const agentOptions = {
    keepAlive: true,
    maxFreeSockets: options.maxFreeSockets ?? 64,
    timeout: options.idleMs ?? 30_000,
  };
  const agents = { 'http:': new http.Agent(agentOptions), 'https:': new https.Agent(agentOptions) };
  const stallMs = options.stallMs ?? 300_000;

  function send(
    url: URL,
    method: string,
    headers: string[],
    body: string | Uint8Array | undefined,
    signal: AbortSignal | undefined,
    general: () => Promise<Response>,
    retried: boolean,
  ): Promise<Response> {
    return new Promise((resolve, reject) => {
      const agent = agents[url.protocol as 'http:' | 'https:'];
      // Options and a flat header list as they go out: no URL parsing or header map per call.
      const request = (url.protocol === 'https:' ? https : http).request({
        protocol: url.protocol,
        hostname: url.hostname.replace(/^\[|\]$/g, ''),
        port: url.port,
        path: url.pathname + url.search,
        method,
        headers,
        agent,
      });
      // A kept connection goes back to the agent's idle timeout once the answer is whole.
      request.setTimeout(stallMs, () =>
        request.destroy(new Error(`the endpoint sent nothing for ${Math.round(stallMs / 1000)} s`)),
      );
      let settled = false;
      const onAbort = () => request.destroy(abortError(signal!) as Error);
      signal?.addEventListener('abort', onAbort, { once: true });
      const detach = () => signal?.removeEventListener('abort', onAbort);
      request.on('error', (err: NodeJS.ErrnoException) => {
        if (settled) return;
        settled = true;
        detach();
        if (signal?.aborted) return reject(abortError(signal));
        if (!retried && request.reusedSocket && err.code && STALE.has(err.code))
          return resolve(send(url, method, headers, body, signal, general, true));
        reject(new TypeError('fetch failed', { cause: err }));
      });
      request.once('response', (incoming) => {
        settled = true;
        const status = incoming.statusCode ?? 0;
        if (status >= 300 && status < 400 && incoming.headers.location) {
          // Rare for a model endpoint: the general fetch follows it as fetch does.
          detach();
          incoming.resume();
          return resolve(general());
        }
        resolve(toResponse(incoming, signal, detach));
      });
      request.end(body);
    });
  }

  const fast = (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const body = init?.body ?? undefined;
    const plainBody = body === undefined || typeof body === 'string' || body instanceof Uint8Array;
    if (input instanceof Request || !plainBody || (init?.redirect && init.redirect !== 'follow'))
      return fetch(input, init);
    const url = new URL(input);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return fetch(input, init);
    const signal = init?.signal ?? undefined;
    if (signal?.aborted) return Promise.reject(abortError(signal));
    const given = init?.headers instanceof Headers ? init.headers : new Headers(init?.headers);
    const headers = ['host', url.host];
    given.forEach((value, name) => void (name !== 'host' && headers.push(name, value)));
    if (body !== undefined && !given.has('content-length'))
      headers.push(
        'content-length',
        String(typeof body === 'string' ? Buffer.byteLength(body) : (body as Uint8Array).byteLength),
      );
    const general = () => fetch(input, init);
    return send(
      url,
      (init?.method ?? 'GET').toUpperCase(),
      headers,
      body as string | Uint8Array,
      signal,
      general,
      false,
    );
  };
  return fast as typeof fetch;
}

/** The answer as a fetch Response whose body streams what arrives, ending or failing with it. */
function toResponse(
  incoming: IncomingMessage,
  signal: AbortSignal | undefined,
  detach: () => void,
): Response {
  const status = incoming.statusCode ?? 502;
  const noBody = status === 204 || status === 304 || status < 200;
  // Nothing asks for a compressed answer, but one that comes compressed reads as fetch reads it.
  const decoder = noBody ? undefined : decoderFor(incoming.headers['content-encoding']);
  const source: Readable = decoder ? incoming.pipe(decoder) : incoming;
  decoder?.on('error', (err) => incoming.destroy(err));
  const body = noBody
    ? null
    : new ReadableStream<Uint8Array>({
        start(controller) {
          let over = false;
          const fail = (cause: unknown): void => {
            if (over) return;
            over = true;
            detach();
            controller.error(
              signal?.aborted ? abortError(signal) : new TypeError('terminated', cause ? { cause } : {}),
            );
          };
          source.on('data', (chunk: Buffer) => {
            controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
            if ((controller.desiredSize ?? 1) <= 0) source.pause();
          });
          source.once('end', () => {
            if (over) return;
            over = true;
            detach();
            controller.close();
          });
          incoming.on('error', fail);
          // A connection that closes before the answer is whole fails the body.
          incoming.once('close', () => {
            if (!incoming.complete) fail(undefined);
          });
        },
        pull() {
          source.resume();
        },
        cancel() {
          detach();
          incoming.destroy();
          decoder?.destroy();
        },
      });
  if (noBody) {
    detach();
    incoming.resume();
  }
  const response = new NativeResponse(body, { status, statusText: incoming.statusMessage ?? '' });
  // Filled in place: a Headers handed to the constructor would be copied once more.
  const raw = incoming.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) response.headers.append(raw[i], raw[i + 1]);
  return response;
}

/** A decoder for the answer's Content-Encoding, leniently flushed as fetch does; none for identity. */
function decoderFor(
  coding: string | undefined,
): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | undefined {
  const lenient = { flush: zlib.constants.Z_SYNC_FLUSH, finishFlush: zlib.constants.Z_SYNC_FLUSH };
  switch (coding?.trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip(lenient);
    case 'deflate':
      return zlib.createInflate(lenient);
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      return undefined;
  }
}
