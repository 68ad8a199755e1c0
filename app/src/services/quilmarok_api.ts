import {
  TILE_BUNDLE_ENTRY_HEADER,
  TILE_BUNDLE_MAX_TILES,
  USER_ID_HEADER,
  type TileBundleRequest,
} from "@quilmarok/contract";
import { AppConfig } from "../config/app_config";
import { isJsonObject, type JsonObject } from "../models/json_text";
import { LegalDocument } from "../models/legal_document";
import { parseJsonInteger, PrintfulMockup } from "../models/printful_mockup";
import { appFiles } from "../platform/files";
import { logDiagnostic } from "../platform/logger";
import { bodyText, QuilmarokClientError, type ClientErrorKind } from "./http_client_error";
import { sha256HexSync } from "../util/sha256";
import { TileDiskCache } from "./tile_disk_cache";

export { QuilmarokClientError } from "./http_client_error";

/** What a tile upload needs of a prepared tile. */
export interface TileUpload {
  readonly pngFile: string;
  readonly width: number;
  readonly height: number;
  readonly avgRed: number;
  readonly avgGreen: number;
  readonly avgBlue: number;
}

export interface CellColorInput {
  readonly r?: number | null;
  readonly g?: number | null;
  readonly b?: number | null;
}

export interface QuilmarokApiOptions {
  /** Defaults to `AppConfig.apiRoot`, read once here. */
  baseUrl?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Defaults to the process-wide tile cache. */
  tileCache?: TileDiskCache;
}

interface RequestParams {
  method: string;
  path: string;
  query?: Record<string, string | number>;
  body?: BodyInit;
  contentType?: string;
  responseType?: "json" | "bytes";
  acceptStatus?: (status: number) => boolean;
}

interface RawResponse {
  status: number;
  body: unknown;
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

function isJsonContentType(header: string | null): boolean {
  if (!header) return false;
  const mime = header.split(";")[0].trim().toLowerCase();
  if (mime === "application/json" || mime === "text/json") return true;
  const slash = mime.indexOf("/");
  return slash > 0 && mime.slice(slash + 1).endsWith("+json");
}

/** The app's one client of the backend API. */
export class QuilmarokApi {
  /** Sent as `X-User-ID` with every request once set by the session's load. */
  installationId: string | null = null;

  readonly baseUrl: string;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly tileCache: TileDiskCache;
  // Set once the backend showed it has no bundle route: asked no more this session.
  private bundleMissing = false;
  private ownTilePrefix: string | undefined;

  constructor(options: QuilmarokApiOptions = {}) {
    this.baseUrl = options.baseUrl ?? AppConfig.apiRoot;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 30_000;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? 300_000;
    this.tileCache = options.tileCache ?? TileDiskCache.instance;
  }

  // ---- frame ----

  private async send(req: RequestParams): Promise<RawResponse> {
    const method = req.method.toUpperCase();
    const url = formRequestUrl(this.baseUrl, req.path, req.query);
    const request = { method, url };
    const headers = new Headers();
    if (req.contentType) headers.set("content-type", req.contentType);
    // Read at send time: requests made before the session's load carry no header.
    if (this.installationId) headers.set(USER_ID_HEADER, this.installationId);

    const controller = new AbortController();
    let timedOut: ClientErrorKind | null = null;
    const arm = (kind: ClientErrorKind, ms: number) =>
      setTimeout(() => {
        timedOut = kind;
        controller.abort();
      }, ms);

    const fail = (error: QuilmarokClientError): never => {
      const status = error.response ? String(error.response.status) : "null";
      const body = error.response ? bodyText(error.response.body) : "null";
      logDiagnostic(`${method} ${url} → ${status} ${body}`);
      throw error;
    };

    // fetch resolves only with the response headers and tells nothing of when the
    // connection stood or the body was sent, so the wait for the headers gets the connect
    // window and then the full receive window: a server that takes longer than the connect
    // window to answer (mockups, a large upload on a slow link) is not cut off as
    // unreachable. A connection the browser cannot make fails on its own as a connection error.
    let timer = arm("receiveTimeout", this.connectTimeoutMs + this.receiveTimeoutMs);
    let res: Response;
    try {
      res = await fetch(url, { method, headers, body: req.body, signal: controller.signal });
    } catch (cause) {
      clearTimeout(timer);
      return fail(
        new QuilmarokClientError({ kind: timedOut ?? "connectionError", request, cause }),
      );
    }
    clearTimeout(timer);

    let bytes: Uint8Array;
    try {
      bytes = await this.readBody(res, () => {
        clearTimeout(timer);
        timer = arm("receiveTimeout", this.receiveTimeoutMs);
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

  /** Reads the whole body; `onData` re-arms the receive timeout before each wait. */
  private async readBody(res: Response, onData: () => void): Promise<Uint8Array> {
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

  /** The body as an object; nothing counts as an empty object, any other shape fails. */
  private async requestObject(req: RequestParams): Promise<JsonObject> {
    const { body } = await this.send(req);
    if (body === undefined || body === null) return {};
    if (isJsonObject(body)) return body;
    throw new QuilmarokClientError({
      kind: "unknown",
      request: { method: req.method, url: formRequestUrl(this.baseUrl, req.path, req.query) },
      cause: new TypeError(`expected a JSON object, got ${describeJson(body)}`),
      message: `réponse inattendue : objet JSON attendu, reçu ${describeJson(body)}`,
    });
  }

  // ---- tiles ----

  async uploadTile(prep: TileUpload): Promise<JsonObject> {
    const metadata = JSON.stringify({
      width: prep.width,
      height: prep.height,
      avg_r: prep.avgRed,
      avg_g: prep.avgGreen,
      avg_b: prep.avgBlue,
    });
    const png = await appFiles().readFile(prep.pngFile);
    const form = new FormData();
    form.append("metadata", metadata);
    form.append(
      "file",
      new Blob([png as Uint8Array<ArrayBuffer>], { type: "image/png" }),
      "tile.png",
    );
    return this.requestObject({ method: "POST", path: "/zizimages", body: form });
  }

  async matchTiles(cells: ReadonlyArray<CellColorInput>): Promise<JsonObject> {
    // The tiles are wanted right after the answer: read the cache while it is awaited.
    void this.tileCache.preload();
    const wire = cells.map((c) => ({ r: c.r ?? null, g: c.g ?? null, b: c.b ?? null }));
    return this.requestObject({
      method: "POST",
      path: "/tiles/match",
      body: JSON.stringify({ compact: true, cells: wire }),
      contentType: "application/json",
    });
  }

  /**
   * Bytes of one tile image, from the disk cache when it holds them. Any status below 500
   * is an answer: its body comes back (and fails decoding later), but only a 200 is cached.
   */
  async downloadUrlBytes(url: string): Promise<Uint8Array> {
    await this.tileCache.ensureReady();
    const cached = await this.tileCache.read(url);
    if (cached && cached.length > 0) return cached;
    const res = await this.send({
      method: "GET",
      path: url,
      responseType: "bytes",
      acceptStatus: (s) => s < 500,
    });
    const bytes = res.body as Uint8Array;
    if (res.status === 200 && bytes.length > 0) {
      void this.tileCache.write(url, bytes).catch(() => undefined);
    }
    return bytes;
  }

  /**
   * Fills the tile cache with every tile of `urls` it does not hold yet, fetched in a few
   * bundle requests instead of one request per tile, so the downloads that follow find
   * them all cached. Only this backend's own tile URLs can be bundled. Never fails: what
   * it could not get whole and verified is left to `downloadUrlBytes`.
   */
  async prefetchTiles(urls: readonly string[]): Promise<void> {
    try {
      await this.tileCache.ensureReady();
    } catch {
      return; // the downloads report the cache's failure
    }
    const held = await this.tileCache.readMany(urls);
    if (this.bundleMissing) return;
    const wanted = new Map<string, string>();
    for (const url of urls) {
      if (held.has(url)) continue;
      const id = this.ownTileId(url);
      if (id && !wanted.has(id)) wanted.set(id, url);
    }
    if (wanted.size === 0) return;
    const ids = [...wanted.keys()];
    const requests = Math.ceil(ids.length / TILE_BUNDLE_MAX_TILES);
    const per = Math.ceil(ids.length / requests);
    await Promise.all(
      Array.from({ length: requests }, (_, k) =>
        this.fetchBundle(ids.slice(k * per, (k + 1) * per), wanted),
      ),
    );
  }

  /** The tile id when `url` is one of this backend's tile addresses, else null. */
  ownTileId(url: string): string | null {
    const m = /\/tiles\/([0-9a-f]{64})\.png$/.exec(url);
    if (!m) return null;
    // An id and ".png" hold no dot segment, so the resolved base once serves every tile.
    this.ownTilePrefix ??= formRequestUrl(this.baseUrl, "/tiles/");
    const own = url.length === this.ownTilePrefix.length + 68 && url.startsWith(this.ownTilePrefix);
    return url === `/tiles/${m[1]}.png` || own ? m[1] : null;
  }

  private async fetchBundle(ids: string[], urlOf: Map<string, string>): Promise<void> {
    const body: TileBundleRequest = { ids };
    let res: RawResponse;
    try {
      res = await this.send({
        method: "POST",
        path: "/tiles/bundle",
        body: JSON.stringify(body),
        contentType: "application/json",
        responseType: "bytes",
        acceptStatus: () => true,
      });
    } catch {
      return; // already logged; the tiles come one by one
    }
    // A backend from before the route: 404, or 405 where its tile GET route takes the path.
    if (res.status === 404 || res.status === 405) this.bundleMissing = true;
    if (res.status !== 200) return;
    const entries = verifiedBundleEntries(res.body as Uint8Array, urlOf);
    // Held in memory at once; the loader need not wait for the store's write.
    if (entries.length > 0) void this.tileCache.writeMany(entries).catch(() => undefined);
  }

  // ---- legal ----

  async getTerms(): Promise<LegalDocument> {
    return LegalDocument.fromJson(
      await this.requestObject({ method: "GET", path: "/legal/terms" }),
    );
  }

  async getPrivacy(): Promise<LegalDocument> {
    return LegalDocument.fromJson(
      await this.requestObject({ method: "GET", path: "/legal/privacy" }),
    );
  }

  // ---- account and mockups ----

  /** The backend's numeric id for this installation, or null when it gives none usable. */
  async getCurrentUserId(): Promise<number | null> {
    const body = await this.requestObject({ method: "GET", path: "/auth/me" });
    const id = parseJsonInteger(body["user_id"]);
    return id !== null && id >= 1 ? id : null;
  }

  async listMyMockups(): Promise<PrintfulMockup[]> {
    const body = await this.requestObject({
      method: "GET",
      path: "/printful/mockups",
      query: { limit: 120 },
    });
    return usableMockups(body);
  }

  async createMockupsFromPng(path: string): Promise<PrintfulMockup[]> {
    const png = await appFiles().readFile(path);
    const form = new FormData();
    form.append(
      "image",
      new Blob([png as Uint8Array<ArrayBuffer>], { type: "image/png" }),
      "mosaic.png",
    );
    return usableMockups(
      await this.requestObject({ method: "POST", path: "/printful/mockups", body: form }),
    );
  }

  /**
   * Whether the backend finds that the store page at `url` lets the app frame it; null when it
   * cannot tell (an older backend, or a store it does not serve).
   */
  async storeFrameable(url: string): Promise<boolean | null> {
    const body = await this.requestObject({
      method: "GET",
      path: "/boutique/frame-check",
      query: { url },
    });
    return body["reachable"] === true && typeof body["frameable"] === "boolean"
      ? body["frameable"]
      : null;
  }

  async resyncPrintfulStoreFromStoredMockups(): Promise<JsonObject> {
    return {
      ...(await this.requestObject({ method: "POST", path: "/printful/mockups/resync-store" })),
    };
  }
}

const HEX = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, "0"));

/**
 * The entries of a bundle answer that are whole and hash to an id that was asked for,
 * each under its URL, as its own copy (not a view that would keep the whole body alive or
 * be stored whole). Reading stops where a length runs past the end of the body.
 */
export function verifiedBundleEntries(
  body: Uint8Array,
  urlOf: ReadonlyMap<string, string>,
): [string, Uint8Array][] {
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  const found: { id: string; png: Uint8Array }[] = [];
  let at = 0;
  while (at + TILE_BUNDLE_ENTRY_HEADER <= body.length) {
    let id = "";
    for (let i = 0; i < 32; i++) id += HEX[body[at + i]];
    const length = view.getUint32(at + 32);
    const start = at + TILE_BUNDLE_ENTRY_HEADER;
    if (length === 0 || start + length > body.length) break;
    found.push({ id, png: body.slice(start, start + length) });
    at = start + length;
  }
  const out: [string, Uint8Array][] = [];
  for (const e of found) {
    const url = urlOf.get(e.id);
    if (url !== undefined && sha256HexSync(e.png) === e.id) out.push([url, e.png]);
  }
  return out;
}

function usableMockups(body: JsonObject): PrintfulMockup[] {
  const list = body["mockups"];
  if (!Array.isArray(list)) return [];
  return list
    .map((item: unknown) => {
      if (!isJsonObject(item))
        throw new TypeError(`mockup: objet JSON attendu, reçu ${describeJson(item)}`);
      return PrintfulMockup.fromJson(item);
    })
    .filter((m) => m.usable);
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

function describeJson(v: unknown): string {
  if (Array.isArray(v)) return "un tableau";
  if (typeof v === "string") return "un texte";
  if (typeof v === "number") return "un nombre";
  if (typeof v === "boolean") return "un booléen";
  return typeof v;
}
