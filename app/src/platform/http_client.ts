import { QuilmarokClientError, type ClientErrorKind } from "./http_client_error";

export interface HttpRequest {
  method: string;
  /** Below the base URL, or an absolute http(s) URL taken as it is. */
  path: string;
  query?: Record<string, string | number>;
  /** A text, bytes, or `FormData` for a multipart body (fetch writes its boundary). */
  body?: BodyInit;
  contentType?: string;
  headers?: Record<string, string>;
  /** "json" (the default) decodes a JSON body and gives any other as text. */
  responseType?: "json" | "bytes";
  /** The statuses that are an answer; by default 2xx, any other fails as a bad response. */
  acceptStatus?: (status: number) => boolean;
}

export interface HttpResponse {
  status: number;
  /** A decoded JSON value, a text, bytes, or undefined for an empty body. */
  body: unknown;
}

export interface HttpClientOptions {
  baseUrl: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  /**
   * Called as each request leaves, to add its headers; `ownOrigin` tells whether it goes to
   * the base URL's origin (requests elsewhere also go without cookies).
   */
  beforeRequest?: (request: { url: string; headers: Headers; ownOrigin: boolean }) => void;
  /** Every failure, unless it is the caller's own abort (nobody failed then). */
  onError?: (error: QuilmarokClientError) => void;
}

const defaultAccept = (status: number) => status >= 200 && status <= 299;

/**
 * Joins a request path to the base URL. A path starting with "http:" or "https:" is taken
 * as it is; anything else is glued to the base without a separator, and when the result
 * has a single scheme marker every doubled slash after it collapses.
 */
export function formRequestUrl(
  baseUrl: string,
  path: string,
  query?: Record<string, string | number>,
): string {
  let url: string;
  if (path.startsWith("http:") || path.startsWith("https:")) {
    url = path;
  } else {
    url = baseUrl + path;
    const marker = url.indexOf(":/");
    if (marker >= 0 && url.indexOf(":/", marker + 1) < 0) {
      url = url.slice(0, marker + 2) + url.slice(marker + 2).replaceAll("//", "/");
    }
  }
  if (query && Object.keys(query).length > 0) {
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(query)) params.append(k, String(v));
    url += (url.includes("?") ? "&" : "?") + params.toString();
  }
  return resolveDotSegments(url);
}

function resolveDotSegments(url: string): string {
  try {
    const here = globalThis.location?.href;
    return new URL(url, here && here !== "about:blank" ? here : undefined).href;
  } catch {
    // A relative URL with no page to resolve it against stays as it is; fetch will refuse it.
    return url;
  }
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function isJsonContentType(header: string | null): boolean {
  if (!header) return false;
  const mime = header.split(";")[0].trim().toLowerCase();
  if (mime === "application/json" || mime === "text/json") return true;
  const slash = mime.indexOf("/");
  return slash > 0 && mime.slice(slash + 1).endsWith("+json");
}

function decodeBody(bytes: Uint8Array, contentType: string | null): unknown {
  if (bytes.length === 0) return undefined;
  const text = new TextDecoder("utf-8").decode(bytes);
  if (!isJsonContentType(contentType)) return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Broken JSON is kept as text, so an error answer still shows what the server said.
    return text;
  }
}

/** Reads the whole body; `onData` re-arms the receive timeout before each wait. */
async function readBody(res: Response, onData: () => void): Promise<Uint8Array> {
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    onData();
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    total += value.length;
  }
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** The one frame of the app's requests over `fetch`: URLs, timeouts, answers and failures. */
export class HttpClient {
  readonly baseUrl: string;
  private readonly options: HttpClientOptions;
  private baseOrigin: string | null | undefined;
  private abortSignal: AbortSignal | undefined;

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl;
    this.options = options;
  }

  /**
   * This client with every request tied to `signal`: once it aborts, requests under way are
   * cut off and new ones refused, failing with the signal's reason.
   */
  withSignal(signal: AbortSignal): HttpClient {
    const view = Object.create(this) as HttpClient;
    view.abortSignal = signal;
    return view;
  }

  url(path: string, query?: Record<string, string | number>): string {
    return formRequestUrl(this.baseUrl, path, query);
  }

  /**
   * Whether `url` (as formed for a request) is on the base URL's origin. A URL that stays
   * relative, with no page to resolve it against, is below the base by construction.
   */
  isOwnOrigin(url: string): boolean {
    this.baseOrigin ??= originOf(this.url("/"));
    const origin = originOf(url);
    return origin === null || origin === this.baseOrigin;
  }

  async send(req: HttpRequest): Promise<HttpResponse> {
    const method = req.method.toUpperCase();
    const url = this.url(req.path, req.query);
    const headers = new Headers();
    if (req.contentType) headers.set("content-type", req.contentType);
    for (const [name, value] of Object.entries(req.headers ?? {})) headers.set(name, value);
    const ownOrigin = this.isOwnOrigin(url);
    this.options.beforeRequest?.({ url, headers, ownOrigin });

    const outer = this.abortSignal;
    outer?.throwIfAborted();
    const controller = new AbortController();
    const onAbort = () => controller.abort();
    outer?.addEventListener("abort", onAbort, { once: true });
    try {
      return await this.exchange(req, method, url, headers, ownOrigin, controller);
    } finally {
      // A flow's signal outlives hundreds of its requests: each takes its listener away.
      outer?.removeEventListener("abort", onAbort);
    }
  }

  private async exchange(
    req: HttpRequest,
    method: string,
    url: string,
    headers: Headers,
    ownOrigin: boolean,
    controller: AbortController,
  ): Promise<HttpResponse> {
    const { connectTimeoutMs, receiveTimeoutMs, onError } = this.options;
    const outer = this.abortSignal;
    const request = { method, url };
    const elsewhere: RequestInit = ownOrigin ? {} : { credentials: "omit", mode: "cors" };
    let timedOut: ClientErrorKind | null = null;
    const arm = (kind: ClientErrorKind, ms: number) =>
      setTimeout(() => {
        timedOut = kind;
        controller.abort();
      }, ms);

    const fail = (error: QuilmarokClientError): never => {
      if (outer?.aborted) throw outer.reason;
      onError?.(error);
      throw error;
    };

    // fetch resolves only with the response headers and tells nothing of when the
    // connection stood or the body was sent, so the wait for the headers gets the connect
    // window and then the full receive window: a server that takes longer than the connect
    // window to answer (mockups, a large upload on a slow link) is not cut off as
    // unreachable. A connection the browser cannot make fails on its own as a connection error.
    let timer = arm("receiveTimeout", connectTimeoutMs + receiveTimeoutMs);
    let res: Response;
    try {
      res = await fetch(url, {
        method,
        headers,
        body: req.body,
        signal: controller.signal,
        ...elsewhere,
      });
    } catch (cause) {
      clearTimeout(timer);
      return fail(
        new QuilmarokClientError({ kind: timedOut ?? "connectionError", request, cause }),
      );
    }
    clearTimeout(timer);

    let bytes: Uint8Array;
    try {
      bytes = await readBody(res, () => {
        clearTimeout(timer);
        timer = arm("receiveTimeout", receiveTimeoutMs);
      });
    } catch (cause) {
      return fail(
        new QuilmarokClientError({ kind: timedOut ?? "connectionError", request, cause }),
      );
    } finally {
      clearTimeout(timer);
    }

    const body =
      req.responseType === "bytes" ? bytes : decodeBody(bytes, res.headers.get("content-type"));
    const accept = req.acceptStatus ?? defaultAccept;
    if (!accept(res.status)) {
      return fail(
        new QuilmarokClientError({
          kind: "badResponse",
          request,
          response: {
            status: res.status,
            body,
            retryAfter: res.headers.get("retry-after") ?? undefined,
          },
        }),
      );
    }
    return { status: res.status, body };
  }
}
