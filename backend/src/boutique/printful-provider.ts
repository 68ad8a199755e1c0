import { setTimeout as sleep } from "node:timers/promises";
import { ApiError } from "../errors";
import { printFactor } from "./render";
import type {
  Mosaic,
  Picture,
  PrintFileAddress,
  PrintfulOptions,
  PrintProvider,
  ProductMockups,
  ProductSpec,
} from "./types";

export type { PrintfulOptions } from "./types";

const PRINT_DPI = 150;
const CM_PER_INCH = 2.54;
/** One API answer: task answers are a few kilobytes. */
const MAX_ANSWER_BYTES = 1024 * 1024;
/** One mockup picture. */
export const MAX_MOCKUP_BYTES = 10 * 1024 * 1024;
/** One API call or one picture download, whatever is left of the task's own time. */
const REQUEST_TIMEOUT_MS = 30_000;

const SERVICE = "le service d’impression";
const RETRY_LATER = "réessaie dans quelques minutes";

class Timeout extends Error {}

/** Mockups through the print-on-demand service's mockup generator (API v1). */
export class PrintfulProvider implements PrintProvider {
  readonly kind = "printful" as const;
  readonly #opts: PrintfulOptions;

  constructor(opts: PrintfulOptions) {
    this.#opts = { ...opts, apiUrl: opts.apiUrl.replace(/\/+$/, "") };
  }

  async makeMockups(
    mosaic: Mosaic,
    printFile: (factor: number) => Promise<PrintFileAddress>,
  ): Promise<ProductMockups[]> {
    const o = this.#opts;
    const variants: ProductSpec[] = o.variantIds.map((variantId) => ({
      key: String(o.productId),
      variantId,
      name: o.productName,
      priceCents: o.priceCents,
      printWidthCm: o.printWidthCm,
      printHeightCm: o.printHeightCm,
    }));
    if (variants.length === 0) return [];
    // Every variant shares the product's print area, so one factor and one print file serve all.
    const factor = printFactor(variants[0], mosaic.width, mosaic.height);
    const { url } = await printFile(factor);

    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(new Timeout()), o.timeoutMs);
    let task: CompletedTask;
    try {
      task = await this.#runTask(
        url,
        mosaic.width * factor,
        mosaic.height * factor,
        deadline.signal,
      );
    } catch (err) {
      // A wait cut short by the deadline rejects with the timer's own AbortError.
      throw this.#asApiError(deadline.signal.aborted ? deadline.signal.reason : err);
    } finally {
      clearTimeout(timer);
    }

    // The service's addresses expire within days: the pictures are copied now, each once.
    const copies = new Map<string, Promise<Picture>>();
    const copy = (u: string) => {
      let p = copies.get(u);
      if (!p) {
        p = this.#download(u);
        copies.set(u, p);
      }
      return p;
    };
    const groups = [...task.mockups].sort(
      (a, b) => Number(b.placement === "default") - Number(a.placement === "default"),
    );
    const made = variants.map(async (product): Promise<ProductMockups> => {
      const mine = groups.filter((g) => g.variantIds.includes(product.variantId));
      if (mine.length === 0) {
        throw malformed(`aucun aperçu pour la variante ${product.variantId}`);
      }
      const taken = new Set<string>();
      const named = (wanted: string) => {
        let name = wanted;
        for (let i = 2; taken.has(name); i++) name = `${wanted}-${i}`;
        taken.add(name);
        return name;
      };
      const mockups: { placement: string; url: string }[] = [];
      for (const g of mine) {
        mockups.push({ placement: named(g.placement), url: g.url });
        for (const e of g.extra) {
          mockups.push({ placement: named(`${g.placement}:${e.name}`), url: e.url });
        }
      }
      return {
        product,
        printFactor: factor,
        mockups: await Promise.all(
          mockups.map(async (m) => ({ placement: m.placement, picture: await copy(m.url) })),
        ),
      };
    });
    // Every download is awaited before answering, so none is still running after a failure.
    const settled = await Promise.allSettled(made);
    await Promise.allSettled(copies.values());
    const failed = settled.find((s) => s.status === "rejected");
    if (failed) throw this.#asApiError(failed.reason);
    return settled.map((s) => (s as PromiseFulfilledResult<ProductMockups>).value);
  }

  async #runTask(
    imageUrl: string,
    width: number,
    height: number,
    signal: AbortSignal,
  ): Promise<CompletedTask> {
    const o = this.#opts;
    const created = await this.#call(
      "POST",
      `/mockup-generator/create-task/${o.productId}`,
      {
        variant_ids: o.variantIds,
        format: "jpg",
        files: [
          { placement: "default", image_url: imageUrl, position: fitPosition(o, width, height) },
        ],
      },
      signal,
    );
    const key = readTaskKey(created);
    // The service asks for 10 s before the first look at a new task.
    await sleep(o.firstPollMs, undefined, { signal });
    for (;;) {
      const answer = await this.#call(
        "GET",
        `/mockup-generator/task?task_key=${encodeURIComponent(key)}`,
        undefined,
        signal,
      );
      const task = readTask(answer);
      if (task.status === "completed") return task;
      if (task.status === "failed") {
        throw new ApiError(
          502,
          `${SERVICE} n’a pas pu faire les aperçus : ${this.#scrub(task.error)}`,
          "essaie avec une autre œuvre-dard ou réessaie plus tard",
        );
      }
      await sleep(o.pollMs, undefined, { signal });
    }
  }

  /** One API call; answers the decoded JSON body of a success. */
  async #call(
    method: "GET" | "POST",
    path: string,
    body: unknown,
    deadline: AbortSignal,
  ): Promise<unknown> {
    const o = this.#opts;
    const headers: Record<string, string> = {
      Authorization: `Bearer ${o.secretKey}`,
      Accept: "application/json",
    };
    if (o.storeId) headers["X-PF-Store-Id"] = o.storeId;
    if (body !== undefined) headers["Content-Type"] = "application/json";
    const { signal, done } = bounded(deadline, REQUEST_TIMEOUT_MS);
    let status: number;
    let text: string;
    try {
      const res = await fetch(`${o.apiUrl}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal,
        redirect: "error",
      });
      status = res.status;
      text = new TextDecoder().decode(await readCapped(res, MAX_ANSWER_BYTES));
    } catch (err) {
      if (deadline.aborted) throw deadline.reason;
      if (err instanceof ApiError) throw err;
      throw new ApiError(502, `${SERVICE} ne répond pas`, RETRY_LATER);
    } finally {
      done();
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    // The body's `code` repeats the HTTP status; either one may tell the refusal.
    const code =
      isRecord(json) && typeof json.code === "number" && status < 300 ? json.code : status;
    if (code >= 200 && code < 300) {
      if (json === undefined) throw malformed("réponse qui n’est pas du JSON");
      return json;
    }
    if (code === 429) {
      throw new ApiError(
        429,
        `${SERVICE} refuse pour l’instant de nouvelles demandes d’aperçus`,
        "réessaie dans une minute",
      );
    }
    if (code === 401 || code === 403) {
      throw new ApiError(
        502,
        `${SERVICE} refuse la clé d’accès de cette boutique`,
        "la clé d’accès du service d’impression est à vérifier par l’équipe Quilmarok",
      );
    }
    const reason = this.#scrub(errorMessage(json) ?? `HTTP ${code}`);
    throw new ApiError(502, `${SERVICE} a refusé la demande d’aperçus (${code}) : ${reason}`);
  }

  /** A copy of one mockup picture, checked to be a JPEG or PNG by its bytes. */
  async #download(url: string): Promise<Picture> {
    const { signal, done } = bounded(undefined, REQUEST_TIMEOUT_MS);
    try {
      let u: URL;
      try {
        u = new URL(url);
      } catch {
        throw malformed("adresse d’aperçu invalide");
      }
      if (u.protocol !== "https:" && u.protocol !== "http:") {
        throw malformed("adresse d’aperçu invalide");
      }
      let res: Response;
      try {
        res = await fetch(u, { signal });
      } catch {
        throw new ApiError(502, `${SERVICE} ne donne pas ses aperçus`, RETRY_LATER);
      }
      if (!res.ok) {
        await res.body?.cancel().catch(() => {});
        throw new ApiError(
          502,
          `${SERVICE} ne donne pas ses aperçus (HTTP ${res.status})`,
          RETRY_LATER,
        );
      }
      let bytes: Uint8Array;
      try {
        bytes = await readCapped(res, MAX_MOCKUP_BYTES);
      } catch (err) {
        if (err instanceof ApiError) throw err;
        throw new ApiError(502, `${SERVICE} ne donne pas ses aperçus`, RETRY_LATER);
      }
      const contentType = pictureType(bytes);
      if (!contentType) throw malformed("un aperçu n’est ni un JPEG ni un PNG");
      return { bytes, contentType };
    } finally {
      done();
    }
  }

  #asApiError(err: unknown): ApiError {
    if (err instanceof ApiError) return err;
    if (err instanceof Timeout) {
      return new ApiError(504, `${SERVICE} n’a pas fini les aperçus à temps`, RETRY_LATER);
    }
    return new ApiError(502, `${SERVICE} a échoué`, RETRY_LATER);
  }

  /** The service's own texts are passed on, never with the key in them. */
  #scrub(text: string): string {
    const short = text.length > 300 ? `${text.slice(0, 300)}…` : text;
    return this.#opts.secretKey ? short.split(this.#opts.secretKey).join("…") : short;
  }
}

interface CompletedTask {
  status: "completed";
  mockups: {
    placement: string;
    variantIds: number[];
    url: string;
    extra: { name: string; url: string }[];
  }[];
}

type Task = CompletedTask | { status: "failed"; error: string } | { status: "pending" };

/**
 * The print area in pixels at 150 dpi, and the picture fitted inside it keeping its aspect,
 * centred: the mosaic is never cropped.
 */
export function fitPosition(
  o: Pick<PrintfulOptions, "printWidthCm" | "printHeightCm">,
  width: number,
  height: number,
) {
  const areaW = Math.round((o.printWidthCm / CM_PER_INCH) * PRINT_DPI);
  const areaH = Math.round((o.printHeightCm / CM_PER_INCH) * PRINT_DPI);
  const scale = Math.min(areaW / width, areaH / height);
  const w = Math.max(1, Math.min(areaW, Math.round(width * scale)));
  const h = Math.max(1, Math.min(areaH, Math.round(height * scale)));
  return {
    area_width: areaW,
    area_height: areaH,
    width: w,
    height: h,
    top: Math.floor((areaH - h) / 2),
    left: Math.floor((areaW - w) / 2),
  };
}

function malformed(what: string): ApiError {
  return new ApiError(502, `${SERVICE} a envoyé une réponse illisible (${what})`, RETRY_LATER);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function errorMessage(json: unknown): string | undefined {
  if (!isRecord(json)) return undefined;
  if (isRecord(json.error) && typeof json.error.message === "string") return json.error.message;
  if (typeof json.error === "string") return json.error;
  if (typeof json.result === "string") return json.result;
  return undefined;
}

function readTaskKey(json: unknown): string {
  const r = isRecord(json) ? json.result : undefined;
  if (!isRecord(r) || typeof r.task_key !== "string" || r.task_key === "") {
    throw malformed("tâche sans clé");
  }
  return r.task_key;
}

function readTask(json: unknown): Task {
  const r = isRecord(json) ? json.result : undefined;
  if (!isRecord(r) || typeof r.status !== "string") throw malformed("tâche sans état");
  if (r.status === "pending") return { status: "pending" };
  if (r.status === "failed") {
    const e = r.error;
    const reason =
      typeof e === "string" && e !== ""
        ? e
        : isRecord(e) && typeof e.message === "string"
          ? e.message
          : "raison inconnue";
    return { status: "failed", error: reason };
  }
  if (r.status !== "completed") throw malformed(`état « ${r.status.slice(0, 40)} »`);
  if (!Array.isArray(r.mockups) || r.mockups.length === 0) throw malformed("aucun aperçu");
  const mockups = r.mockups.map((m: unknown) => {
    if (
      !isRecord(m) ||
      typeof m.placement !== "string" ||
      m.placement === "" ||
      typeof m.mockup_url !== "string" ||
      !Array.isArray(m.variant_ids) ||
      !m.variant_ids.every((v) => Number.isInteger(v))
    ) {
      throw malformed("aperçu incomplet");
    }
    const extra = (Array.isArray(m.extra) ? m.extra : []).map((e: unknown, i: number) => {
      if (!isRecord(e) || typeof e.url !== "string")
        throw malformed("vue supplémentaire incomplète");
      const label =
        typeof e.option === "string" && e.option !== ""
          ? e.option
          : typeof e.title === "string" && e.title !== ""
            ? e.title
            : String(i + 1);
      return { name: label, url: e.url };
    });
    return {
      placement: m.placement,
      variantIds: m.variant_ids as number[],
      url: m.mockup_url,
      extra,
    };
  });
  return { status: "completed", mockups };
}

export function pictureType(bytes: Uint8Array): Picture["contentType"] | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return "image/jpeg";
  }
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return "image/png";
  return undefined;
}

/** A signal that ends with the caller's and after `ms`; `done` stops its timer. */
function bounded(
  outer: AbortSignal | undefined,
  ms: number,
): { signal: AbortSignal; done: () => void } {
  const c = new AbortController();
  const timer = setTimeout(() => c.abort(new Timeout()), ms);
  const onOuter = () => c.abort(outer?.reason);
  if (outer?.aborted) c.abort(outer.reason);
  else outer?.addEventListener("abort", onOuter, { once: true });
  return {
    signal: c.signal,
    done: () => {
      clearTimeout(timer);
      outer?.removeEventListener("abort", onOuter);
    },
  };
}

/** The body, refused past `max` bytes without reading the rest. */
async function readCapped(res: Response, max: number): Promise<Uint8Array> {
  const declared = Number(res.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > max) {
    await res.body?.cancel().catch(() => {});
    throw malformed("réponse trop grande");
  }
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > max) {
      await reader.cancel().catch(() => {});
      throw malformed("réponse trop grande");
    }
    parts.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
