import {
  decodeTileBundle,
  MOCKUP_IMAGE_FIELD,
  MOCKUP_LIST_MAX,
  TILE_BUNDLE_MAX_TILES,
  TILE_UPLOAD_FIELDS,
  USER_ID_HEADER,
  type MatchRequest,
  type MockupListQuery,
  type ResyncStoreResponse,
  type Rgb,
  type StoreFrameCheckQuery,
  type TileBundleRequest,
  type TileUploadMetadata,
  type TileUploadResponse,
} from "@quilmarok/contract";
import { StateError } from "@quilmarok/imaging";
import { AppConfig } from "../config/app_config";
import {
  readAuthMeAnswer,
  readMatchAnswer,
  readMockupListAnswer,
  readResyncStoreAnswer,
  readStoreFrameCheckAnswer,
  readTileUploadAnswer,
  type MatchAnswer,
  type MockupAnswer,
} from "../models/api_answers";
import { isJsonObject, jsonKindName, type JsonObject } from "../models/json_text";
import { LegalDocument } from "../models/legal_document";
import { PrintfulMockup } from "../models/printful_mockup";
import { appFiles } from "../platform/files";
import { HttpClient, type HttpRequest, type HttpResponse } from "../platform/http_client";
import { bodyText, QuilmarokClientError } from "../platform/http_client_error";
import { logDiagnostic } from "../platform/logger";
import { base64OfBytes, gzipText } from "../platform/request_encoding";
import { sha256HexSync } from "../platform/sha256";
import { TileDiskCache } from "./tile_disk_cache";

/** A prepared tile: the metadata the upload sends, and its temporary 8 × 8 PNG file. */
export interface TileUpload extends Readonly<TileUploadMetadata> {
  /** Absolute path in the app's file system; the caller deletes the file. */
  readonly pngFile: string;
}

/** A photo's grid width and its cells' quarter means, sent beside the cell colours. */
export interface CellStructure {
  readonly cols: number;
  /** MATCH_SUB_BLOCK_BYTES a cell, in cell order. */
  readonly sub: Uint8Array;
}

export interface QuilmarokApiOptions {
  /** Defaults to `AppConfig.apiRoot`, read once here. */
  baseUrl?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Defaults to the process-wide tile cache. */
  tileCache?: TileDiskCache;
}

/** The app's one client of the backend API. */
export class QuilmarokApi {
  /** Sent as `X-User-ID` with every request once set by the session's load. */
  installationId: string | null = null;

  readonly baseUrl: string;
  private http: HttpClient;
  private readonly tileCache: TileDiskCache;
  // Set once the backend showed it has no bundle route: asked no more this session.
  private bundleMissing = false;
  // Cleared once the backend showed it cannot read a gzipped match body: sent plain from then on.
  private gzipMatch = true;
  private ownTilePrefix: string | undefined;

  constructor(options: QuilmarokApiOptions = {}) {
    this.baseUrl = options.baseUrl ?? AppConfig.apiRoot;
    this.tileCache = options.tileCache ?? TileDiskCache.instance;
    this.http = new HttpClient({
      baseUrl: this.baseUrl,
      connectTimeoutMs: options.connectTimeoutMs ?? 30_000,
      receiveTimeoutMs: options.receiveTimeoutMs ?? 300_000,
      // The installation id is this installation's only credential: it goes to the API's own
      // origin alone, never to a tile host elsewhere (a CDN), which also gets no cookies.
      // Read at send time: requests made before the session's load carry no header.
      beforeRequest: ({ headers, ownOrigin }) => {
        if (ownOrigin && this.installationId) headers.set(USER_ID_HEADER, this.installationId);
      },
      onError: (error) => {
        const status = error.response ? String(error.response.status) : "null";
        const body = error.response ? bodyText(error.response.body) : "null";
        logDiagnostic(`${error.request.method} ${error.request.url} → ${status} ${body}`);
      },
    });
  }

  /**
   * This client with every request tied to `signal`: once it aborts, requests under way are
   * cut off and new ones refused, failing with the signal's reason, unlogged (nobody failed).
   */
  withSignal(signal: AbortSignal): QuilmarokApi {
    const view = Object.create(this) as QuilmarokApi;
    view.http = this.http.withSignal(signal);
    return view;
  }

  /** The body as an object; nothing counts as an empty object, any other shape fails. */
  private async requestObject(req: HttpRequest): Promise<JsonObject> {
    const { body } = await this.http.send(req);
    if (body === undefined || body === null) return {};
    if (isJsonObject(body)) return body;
    throw this.badAnswer(req, new TypeError(`objet JSON attendu, reçu ${jsonKindName(body)}`));
  }

  /**
   * The answer read by its one reader. A member of the wrong shape fails like a body that is
   * not an object: a client error with the reader's French detail, not logged, since the
   * exchange itself went well. The match answer's own state errors pass unchanged.
   */
  private async requestAnswer<T>(req: HttpRequest, read: (body: JsonObject) => T): Promise<T> {
    const body = await this.requestObject(req);
    try {
      return read(body);
    } catch (cause) {
      if (cause instanceof StateError || !(cause instanceof Error)) throw cause;
      throw this.badAnswer(req, cause);
    }
  }

  private badAnswer(req: HttpRequest, cause: Error): QuilmarokClientError {
    return new QuilmarokClientError({
      kind: "unknown",
      request: {
        method: req.method.toUpperCase(),
        url: this.http.url(req.path, req.query),
      },
      cause,
      message: `réponse inattendue : ${cause.message}`,
    });
  }

  // ---- tiles ----

  /** Contributes a prepared tile; the phone relies on nothing in the answer but success. */
  async uploadTile(prep: TileUpload): Promise<Partial<TileUploadResponse>> {
    // Written in the member order the backend documents.
    const metadata = {
      width: prep.width,
      height: prep.height,
      avg_r: prep.avg_r,
      avg_g: prep.avg_g,
      avg_b: prep.avg_b,
    } satisfies TileUploadMetadata;
    const png = await appFiles().readFile(prep.pngFile);
    const form = new FormData();
    form.append(TILE_UPLOAD_FIELDS.metadata, JSON.stringify(metadata));
    form.append(
      TILE_UPLOAD_FIELDS.file,
      new Blob([png as Uint8Array<ArrayBuffer>], { type: "image/png" }),
      "tile.png",
    );
    return this.requestAnswer(
      { method: "POST", path: "/zizimages", body: form },
      readTileUploadAnswer,
    );
  }

  /**
   * The pool tile of every cell, read for exactly `cells.length` cells. With `structure` the
   * grid width and the quarter means go too, so the backend can match on the cells' insides.
   */
  async matchTiles(cells: readonly Rgb[], structure?: CellStructure): Promise<MatchAnswer> {
    // The tiles are wanted right after the answer: read the cache while it is awaited.
    void this.tileCache.preload();
    const body = {
      compact: true,
      cells: cells.map((c) => ({ r: c.r, g: c.g, b: c.b })),
      ...(structure && { cols: structure.cols, sub: base64OfBytes(structure.sub) }),
    } satisfies MatchRequest;
    // A member missing at run time goes out as null rather than being dropped, so the
    // backend names the cell instead of the request failing on a shorter object.
    const json = JSON.stringify(body, (_key, value: unknown) => value ?? null);
    const plain: HttpRequest = {
      method: "POST",
      path: "/tiles/match",
      body: json,
      contentType: "application/json",
    };
    const read = (answer: JsonObject) => readMatchAnswer(answer, cells.length);
    // 12,000 cells are about 490 KB of JSON and 190 KB gzipped, on a phone's slow uplink.
    const gzipped = this.gzipMatch ? await gzipText(json) : undefined;
    if (!gzipped) return this.requestAnswer(plain, read);
    try {
      return await this.requestAnswer(
        { ...plain, body: gzipped, headers: { "content-encoding": "gzip" } },
        read,
      );
    } catch (e) {
      if (!refusedAsEncoded(e)) throw e;
    }
    // An older backend refuses the encoding (415) or reads the gzip bytes as broken JSON
    // (400). Only when it then reads the plain body (any other answer) was it the encoding.
    try {
      const answer = await this.requestAnswer(plain, read);
      this.gzipMatch = false;
      return answer;
    } catch (e) {
      if (e instanceof QuilmarokClientError && e.response && !refusedAsEncoded(e))
        this.gzipMatch = false;
      throw e;
    }
  }

  /**
   * Bytes of one tile image, from the disk cache when it holds them. Any status below 500
   * is an answer: its body comes back (and fails decoding later), but only a 200 is cached.
   */
  async downloadUrlBytes(url: string): Promise<Uint8Array> {
    await this.tileCache.ensureReady();
    const cached = await this.tileCache.read(url);
    if (cached && cached.length > 0) return cached;
    const res = await this.http.send({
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
    this.ownTilePrefix ??= this.http.url("/tiles/");
    const own = url.length === this.ownTilePrefix.length + 68 && url.startsWith(this.ownTilePrefix);
    return url === `/tiles/${m[1]}.png` || own ? m[1] : null;
  }

  private async fetchBundle(ids: string[], urlOf: Map<string, string>): Promise<void> {
    const body = { ids } satisfies TileBundleRequest;
    let res: HttpResponse;
    try {
      res = await this.http.send({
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
    return this.legalDocument("/legal/terms");
  }

  async getPrivacy(): Promise<LegalDocument> {
    return this.legalDocument("/legal/privacy");
  }

  private async legalDocument(path: string): Promise<LegalDocument> {
    return this.requestAnswer({ method: "GET", path }, (body) => LegalDocument.fromJson(body));
  }

  // ---- account and mockups ----

  /** The backend's numeric id for this installation, or null when it gives none usable. */
  async getCurrentUserId(): Promise<number | null> {
    const me = await this.requestAnswer({ method: "GET", path: "/auth/me" }, readAuthMeAnswer);
    return me.user_id ?? null;
  }

  async listMyMockups(): Promise<PrintfulMockup[]> {
    const query = { limit: String(MOCKUP_LIST_MAX) } satisfies MockupListQuery;
    const answer = await this.requestAnswer(
      { method: "GET", path: "/printful/mockups", query },
      readMockupListAnswer,
    );
    return usableMockups(answer.mockups);
  }

  async createMockupsFromPng(path: string): Promise<PrintfulMockup[]> {
    const png = await appFiles().readFile(path);
    const form = new FormData();
    form.append(
      MOCKUP_IMAGE_FIELD,
      new Blob([png as Uint8Array<ArrayBuffer>], { type: "image/png" }),
      "mosaic.png",
    );
    const answer = await this.requestAnswer(
      { method: "POST", path: "/printful/mockups", body: form },
      readMockupListAnswer,
    );
    return usableMockups(answer.mockups);
  }

  /**
   * Whether the backend finds that the store page at `url` lets the app frame it; null when it
   * cannot tell (an older backend, or a store it does not serve).
   */
  async storeFrameable(url: string): Promise<boolean | null> {
    const query = { url } satisfies StoreFrameCheckQuery;
    const check = await this.requestAnswer(
      { method: "GET", path: "/boutique/frame-check", query },
      readStoreFrameCheckAnswer,
    );
    return check.reachable === true && check.frameable !== undefined ? check.frameable : null;
  }

  /** The gallery deleted this mosaic: its products leave the store. */
  async withdrawMosaicProducts(mosaicSha256: string): Promise<void> {
    await this.requestAnswer(
      { method: "DELETE", path: `/printful/mockups/${encodeURIComponent(mosaicSha256)}` },
      () => undefined,
    );
  }

  /** The boutique ignores the answer; only what has the contract's type is kept. */
  async resyncPrintfulStoreFromStoredMockups(): Promise<Partial<ResyncStoreResponse>> {
    return this.requestAnswer(
      { method: "POST", path: "/printful/mockups/resync-store" },
      readResyncStoreAnswer,
    );
  }
}

/**
 * The entries of a bundle answer that are whole and hash to an id that was asked for,
 * each under its URL, as its own copy. Reading stops where a length runs past the end.
 */
function verifiedBundleEntries(
  body: Uint8Array,
  urlOf: ReadonlyMap<string, string>,
): [string, Uint8Array][] {
  const out: [string, Uint8Array][] = [];
  for (const e of decodeTileBundle(body)) {
    const url = urlOf.get(e.id);
    if (url !== undefined && sha256HexSync(e.png) === e.id) out.push([url, e.png]);
  }
  return out;
}

function refusedAsEncoded(e: unknown): boolean {
  const status = e instanceof QuilmarokClientError ? e.response?.status : undefined;
  return status === 415 || status === 400;
}

function usableMockups(list: readonly MockupAnswer[]): PrintfulMockup[] {
  return list.map((m) => PrintfulMockup.fromAnswer(m)).filter((m) => m.usable);
}
