// The station's requests in Node, sent with Node's own HTTP client. The station sends
// small JSON requests (two for every ticket it prints) and holds one event stream, and
// Node's web `fetch` spends most of a ticket's processor time on each of them; this client
// keeps the connections alive and makes a response of a finished body at once. It speaks the
// part of `fetch` the station uses: text bodies, headers, an abort signal, redirects never
// followed (a redirect comes back as it is), and a body streamed when the request asks for
// an event stream. Failures are worded as the phone's network layer words them. A body read
// whole is read as text without a web stream of its own, and the abort signal is listened to
// here rather than handed to Node's client: each costs a small JSON exchange more than the
// exchange itself.
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';
import type { FetchLike } from '../ports';

export const NETWORK_REQUEST_FAILED = 'Network request failed';

const agents = { http: new HttpAgent({ keepAlive: true }), https: new HttpsAgent({ keepAlive: true }) };

/** Statuses whose responses have no body. */
const NULL_BODY_STATUSES = new Set([204, 205, 304]);

function abortError(): Error {
  return new DOMException('This operation was aborted', 'AbortError');
}

function headersOf(response: IncomingMessage): Headers {
  const headers = new Headers();
  const raw = response.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    try {
      headers.append(raw[i] ?? '', raw[i + 1] ?? '');
    } catch {
      // A header value the web's rules refuse is left out.
    }
  }
  return headers;
}

/** Whether the caller wants the body as it arrives: an event stream, asked for or answered. */
function wantsStream(requestHeaders: Headers, response: IncomingMessage): boolean {
  return /text\/event-stream/i.test(requestHeaders.get('accept') ?? '') || /text\/event-stream/i.test(String(response.headers['content-type'] ?? ''));
}

const BODY_USED = 'Body is unusable: Body has already been read';

/**
 * A response whose body was read whole: `text` and `json` read it at once; the body as a
 * stream, `arrayBuffer` and `blob` go through a response made of the same bytes when first
 * asked for. Form data, which the station never reads, is not offered.
 */
class ReadResponse extends Response {
  readonly #bytes: Buffer<ArrayBuffer>;
  #read = false;
  #whole: Response | null = null;

  constructor(bytes: Buffer<ArrayBuffer>, init: ResponseInit) {
    super(null, init);
    this.#bytes = bytes;
  }

  /** The same response with its body as a stream, for everything but `text` and `json`. */
  #streamed(): Response {
    this.#whole ??= new Response(this.#bytes, { status: this.status, statusText: this.statusText, headers: this.headers });
    return this.#whole;
  }

  override get body(): Response['body'] {
    return this.#read ? null : this.#streamed().body;
  }

  override get bodyUsed(): boolean {
    return this.#read || (this.#whole?.bodyUsed ?? false);
  }

  override text(): Promise<string> {
    if (this.bodyUsed) return Promise.reject(new TypeError(BODY_USED));
    this.#read = true;
    return Promise.resolve(new TextDecoder().decode(this.#bytes));
  }

  override async json(): Promise<unknown> {
    return JSON.parse(await this.text()) as unknown;
  }

  override arrayBuffer(): Promise<ArrayBuffer> {
    return this.#read ? Promise.reject(new TypeError(BODY_USED)) : this.#streamed().arrayBuffer();
  }

  override blob(): Promise<Blob> {
    return this.#read ? Promise.reject(new TypeError(BODY_USED)) : this.#streamed().blob();
  }

  override clone(): Response {
    if (this.bodyUsed) throw new TypeError('Response.clone: Body has already been consumed.');
    return new ReadResponse(this.#bytes, { status: this.status, statusText: this.statusText, headers: this.headers });
  }
}

export const nodeHttpFetch = ((input: string | URL | Request, init: RequestInit = {}): Promise<Response> =>
  new Promise<Response>((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    } catch (error) {
      reject(new TypeError(NETWORK_REQUEST_FAILED, { cause: error }));
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      reject(new TypeError(NETWORK_REQUEST_FAILED));
      return;
    }
    const { signal } = init;
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    const requestHeaders = new Headers(init.headers);
    const body = typeof init.body === 'string' ? init.body : null;
    const headers: Record<string, string> = Object.fromEntries(requestHeaders);
    if (body !== null) headers['content-length'] = String(Buffer.byteLength(body));
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    let settled = false;
    const onAbort = () => request.destroy(abortError());
    const stopListening = () => signal?.removeEventListener('abort', onAbort);
    const fail = (error: unknown) => {
      stopListening();
      if (settled) return;
      settled = true;
      reject(signal?.aborted ? abortError() : new TypeError(NETWORK_REQUEST_FAILED, { cause: error }));
    };
    const request = send(url, { method: init.method ?? 'GET', headers, agent: url.protocol === 'https:' ? agents.https : agents.http }, (response) => {
      const status = response.statusCode ?? 0;
      const made = (content: Buffer<ArrayBuffer> | ReadableStream<Uint8Array> | null) => {
        if (settled) return;
        settled = true;
        try {
          const head = { status, statusText: response.statusMessage ?? '', headers: headersOf(response) };
          resolve(Buffer.isBuffer(content) ? new ReadResponse(content, head) : new Response(content, head));
        } catch (error) {
          reject(new TypeError(NETWORK_REQUEST_FAILED, { cause: error }));
        }
      };
      if (NULL_BODY_STATUSES.has(status)) {
        stopListening();
        response.resume();
        made(null);
        return;
      }
      if (wantsStream(requestHeaders, response)) {
        // The signal still ends the stream: it is let go once the stream is over.
        response.once('close', stopListening);
        made(Readable.toWeb(response) as ReadableStream<Uint8Array>);
        return;
      }
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        stopListening();
        made(Buffer.concat(chunks));
      });
      response.on('error', fail);
      response.on('aborted', () => fail(abortError()));
    });
    signal?.addEventListener('abort', onAbort, { once: true });
    request.on('error', fail);
    request.end(body ?? undefined);
  })) as FetchLike;
