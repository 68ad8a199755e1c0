import { randomBytes } from "node:crypto";
import type http from "node:http";
import {
  decodeImage,
  encodeJpeg,
  encodePngAsync,
  rasterFromData,
  type RasterImage,
} from "@quilmarok/imaging";
import { closeLoopback, listenLoopback } from "./loopback";

/**
 * A loopback stand-in for the print service's mockup generator (API v1), as its documentation
 * describes it: bearer token (and X-PF-Store-Id for account tokens), create-task answering
 * "pending", a task that completes later after the service fetched the design from its public
 * URL, mockup pictures at addresses that expire, errors as {code, result, error:{reason,
 * message}}, and 429 past the per-minute task limit.
 */
export interface FakePrintfulOptions {
  token?: string;
  /** When set, requests must name this store (account-level token). */
  storeId?: string;
  /** Time between create-task and the fetch of the design. */
  completeAfterMs?: number;
  /** How long mockup addresses answer; 410 afterwards. */
  urlLifetimeMs?: number;
  /** Mockup tasks accepted per rolling minute (10 for established stores, 2 for new ones). */
  tasksPerMinute?: number;
  /** Catalogue: product id → its variant ids. */
  products?: Record<number, number[]>;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

interface Task {
  key: string;
  createdAt: number;
  productId: number;
  variantIds: number[];
  format: "jpg" | "png";
  imageUrl: string;
  status: "pending" | "completed" | "failed";
  error?: string;
  mockups?: unknown[];
}

interface Picture {
  bytes: Uint8Array;
  type: string;
  expiresAt: number;
}

export class FakePrintful {
  readonly token: string;
  readonly storeId: string | undefined;
  completeAfterMs: number;
  urlLifetimeMs: number;
  tasksPerMinute: number;
  /** When set, every new task fails with this reason once it runs. */
  failTasksWith: string | undefined;
  /** When set, mockup addresses answer 200 with an HTML page of this content type instead. */
  servePicturesAs: string | undefined;
  /** When set, the next API request gets this answer instead. */
  refuseNext: { status: number; reason: string; message: string } | undefined;
  readonly requests: RecordedRequest[] = [];
  /** Every task poll: how long after the task's creation it came. */
  readonly polls: { taskKey: string; afterMs: number }[] = [];
  /** Every design fetch the service made, with the HTTP status it got. */
  readonly designFetches: { url: string; status: number | "error" }[] = [];
  readonly tasks = new Map<string, Task>();

  readonly #products: Record<number, number[]>;
  readonly #pictures = new Map<string, Picture>();
  readonly #accepted: number[] = [];
  readonly #timers = new Set<NodeJS.Timeout>();
  readonly #running = new Set<Promise<void>>();
  readonly #abort = new AbortController();
  #server: http.Server | undefined;
  #url = "";

  constructor(opts: FakePrintfulOptions = {}) {
    this.token = opts.token ?? `pf-${randomBytes(12).toString("hex")}`;
    this.storeId = opts.storeId;
    this.completeAfterMs = opts.completeAfterMs ?? 50;
    this.urlLifetimeMs = opts.urlLifetimeMs ?? 60_000;
    this.tasksPerMinute = opts.tasksPerMinute ?? 10;
    this.#products = opts.products ?? { 19: [1320, 4830] };
  }

  /** Base address, e.g. http://127.0.0.1:41234 (the API's https://api.printful.com). */
  get url(): string {
    return this.#url;
  }

  async start(): Promise<this> {
    const { server, url } = await listenLoopback((req, res) => this.#handle(req, res));
    this.#server = server;
    this.#url = url;
    return this;
  }

  async close(): Promise<void> {
    for (const t of this.#timers) clearTimeout(t);
    this.#timers.clear();
    this.#abort.abort();
    await Promise.allSettled([...this.#running]);
    await closeLoopback(this.#server);
  }

  /** Makes every mockup address served so far expire now. */
  expireAll(): void {
    for (const p of this.#pictures.values()) p.expiresAt = 0;
  }

  /** Addresses of every mockup picture the service made. */
  pictureUrls(): string[] {
    return [...this.#pictures.keys()].map((id) => `${this.#url}/files/mockups/${id}`);
  }

  async #handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", this.#url);
    const raw = await readBody(req);
    if (url.pathname.startsWith("/files/mockups/")) {
      return this.#servePicture(url.pathname.slice("/files/mockups/".length), res);
    }
    let body: unknown;
    try {
      body = raw.length ? JSON.parse(raw.toString("utf8")) : undefined;
    } catch {
      body = raw.toString("utf8");
    }
    this.requests.push({
      method: req.method ?? "",
      path: url.pathname + url.search,
      headers: req.headers,
      body,
    });

    if (req.headers.authorization !== `Bearer ${this.token}`) {
      return fail(res, 401, "Unauthorized", "Malformed or expired access token");
    }
    if (this.storeId !== undefined && req.headers["x-pf-store-id"] !== this.storeId) {
      return fail(
        res,
        400,
        "BadRequest",
        "This API endpoint applies only to a single store. Add the X-PF-Store-Id header.",
      );
    }
    if (this.refuseNext) {
      const r = this.refuseNext;
      this.refuseNext = undefined;
      return fail(res, r.status, r.reason, r.message);
    }
    const create = /^\/mockup-generator\/create-task\/(\d+)$/.exec(url.pathname);
    if (create && req.method === "POST") return this.#createTask(Number(create[1]), body, res);
    if (url.pathname === "/mockup-generator/task" && req.method === "GET") {
      return this.#getTask(url.searchParams.get("task_key") ?? "", res);
    }
    return fail(res, 404, "NotFound", "Not found");
  }

  #createTask(productId: number, body: unknown, res: http.ServerResponse): void {
    const variants = this.#products[productId];
    if (!variants) return fail(res, 404, "NotFound", `Product ${productId} not found`);
    const b = body as Record<string, unknown> | undefined;
    const ids = b?.variant_ids;
    if (
      !Array.isArray(ids) ||
      ids.length === 0 ||
      !ids.every((v) => Number.isInteger(v) && variants.includes(v as number))
    ) {
      return fail(res, 400, "BadRequest", "Invalid variant_ids for this product");
    }
    const format = b?.format ?? "jpg";
    if (format !== "jpg" && format !== "png") {
      return fail(res, 400, "BadRequest", 'format must be "jpg" or "png"');
    }
    const files = b?.files;
    const file = Array.isArray(files) ? (files[0] as Record<string, unknown>) : undefined;
    if (!file || file.placement !== "default" || typeof file.image_url !== "string") {
      return fail(res, 400, "BadRequest", "files must hold one default placement with image_url");
    }
    const p = file.position as Record<string, number> | undefined;
    if (p !== undefined) {
      const keys = ["area_width", "area_height", "width", "height", "top", "left"];
      const ok =
        keys.every((k) => Number.isFinite(p[k])) &&
        p.width > 0 &&
        p.height > 0 &&
        p.left >= 0 &&
        p.top >= 0 &&
        p.left + p.width <= p.area_width &&
        p.top + p.height <= p.area_height;
      if (!ok) return fail(res, 400, "BadRequest", "position must lie inside the print area");
    }
    const now = Date.now();
    while (this.#accepted.length && this.#accepted[0] <= now - 60_000) this.#accepted.shift();
    if (this.#accepted.length >= this.tasksPerMinute) {
      return fail(
        res,
        429,
        "TooManyRequests",
        "Too Many Requests. Please try again after 60 seconds.",
      );
    }
    this.#accepted.push(now);
    const task: Task = {
      key: `gt-${randomBytes(8).toString("hex")}`,
      createdAt: now,
      productId,
      variantIds: ids as number[],
      format,
      imageUrl: file.image_url,
      status: "pending",
    };
    this.tasks.set(task.key, task);
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      const run = this.#run(task).finally(() => this.#running.delete(run));
      this.#running.add(run);
    }, this.completeAfterMs);
    this.#timers.add(timer);
    send(res, 200, { code: 200, result: { task_key: task.key, status: "pending" } });
  }

  #getTask(key: string, res: http.ServerResponse): void {
    const task = this.tasks.get(key);
    if (!task) return fail(res, 404, "NotFound", "Task not found");
    this.polls.push({ taskKey: key, afterMs: Date.now() - task.createdAt });
    const result: Record<string, unknown> = { task_key: task.key, status: task.status };
    if (task.status === "completed") {
      result.mockups = task.mockups;
      result.printfiles = [
        { variant_ids: task.variantIds, placement: "default", url: task.imageUrl },
      ];
    }
    if (task.status === "failed") result.error = task.error;
    send(res, 200, { code: 200, result });
  }

  /** Fetches the design as the real service does, then draws the mockups. */
  async #run(task: Task): Promise<void> {
    if (this.failTasksWith !== undefined) {
      task.status = "failed";
      task.error = this.failTasksWith;
      return;
    }
    let design: RasterImage;
    let status: number | "error" = "error";
    try {
      const res = await fetch(task.imageUrl, { signal: this.#abort.signal });
      status = res.status;
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      design = await decodeImage(new Uint8Array(await res.arrayBuffer()));
      if (design.format !== "u8" || design.palette || design.channels < 3) {
        throw new Error("unsupported");
      }
    } catch {
      if (this.#abort.signal.aborted) return;
      task.status = "failed";
      task.error = `Failed to download the file from ${task.imageUrl}`;
      return;
    } finally {
      this.designFetches.push({ url: task.imageUrl, status });
    }
    const main = await this.#picture(drawMug(design, [235, 235, 235]), task.format);
    const left = await this.#picture(drawMug(design, [200, 214, 230]), task.format);
    task.mockups = [
      {
        placement: "default",
        variant_ids: task.variantIds,
        mockup_url: main,
        extra: [{ title: "Left", option: "Left", option_group: "Left", url: left }],
      },
    ];
    task.status = "completed";
  }

  async #picture(image: RasterImage, format: "jpg" | "png"): Promise<string> {
    const bytes = format === "jpg" ? await encodeJpeg(image, 85) : await encodePngAsync(image);
    const id = `${randomBytes(10).toString("hex")}.${format}`;
    this.#pictures.set(id, {
      bytes,
      type: format === "jpg" ? "image/jpeg" : "image/png",
      expiresAt: Date.now() + this.urlLifetimeMs,
    });
    return `${this.#url}/files/mockups/${id}`;
  }

  #servePicture(id: string, res: http.ServerResponse): void {
    const p = this.#pictures.get(id);
    if (!p) return void res.writeHead(404).end();
    if (Date.now() >= p.expiresAt) return void res.writeHead(410).end();
    if (this.servePicturesAs !== undefined) {
      res.writeHead(200, { "Content-Type": this.servePicturesAs });
      return void res.end("<html><body>Mockup unavailable</body></html>");
    }
    res.writeHead(200, { "Content-Type": p.type, "Content-Length": p.bytes.length });
    res.end(p.bytes);
  }
}

function send(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json",
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(text);
}

function fail(res: http.ServerResponse, status: number, reason: string, message: string): void {
  send(res, status, { code: status, result: message, error: { reason, message } });
}

async function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of req) parts.push(c as Buffer);
  return Buffer.concat(parts);
}

/** A plain 400 × 300 product shot: the design, shrunk, on a white band over a tinted background. */
function drawMug(design: RasterImage, bg: [number, number, number]): RasterImage {
  const W = 400;
  const H = 300;
  const out = new Uint8Array(W * H * 4);
  for (let i = 0; i < W * H; i++) out.set([bg[0], bg[1], bg[2], 255], i * 4);
  const bandX = 60;
  const bandY = 70;
  const bandW = 280;
  const bandH = 160;
  for (let y = bandY; y < bandY + bandH; y++) {
    for (let x = bandX; x < bandX + bandW; x++) out.set([255, 255, 255, 255], (y * W + x) * 4);
  }
  const src = design.frames[0].data as Uint8Array;
  const ch = design.channels;
  const scale = Math.min((bandW - 20) / design.width, (bandH - 20) / design.height);
  const dw = Math.max(1, Math.round(design.width * scale));
  const dh = Math.max(1, Math.round(design.height * scale));
  const ox = bandX + ((bandW - dw) >> 1);
  const oy = bandY + ((bandH - dh) >> 1);
  for (let y = 0; y < dh; y++) {
    const sy = Math.min(design.height - 1, Math.floor(y / scale));
    for (let x = 0; x < dw; x++) {
      const sx = Math.min(design.width - 1, Math.floor(x / scale));
      const s = (sy * design.width + sx) * ch;
      const o = ((oy + y) * W + ox + x) * 4;
      out[o] = src[s];
      out[o + 1] = src[s + 1];
      out[o + 2] = src[s + 2];
    }
  }
  return rasterFromData(W, H, 4, out);
}
