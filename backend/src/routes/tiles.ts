import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import multipart from "@fastify/multipart";
import rateLimit from "@fastify/rate-limit";
import { USER_ID_HEADER, type TileUploadResponse } from "@quilmarok/contract";
import { ApiError, excerpt, sendError } from "../errors";
import { MatchQueueFull } from "../matching/match-pool";
import { parseMatchRequest, TOO_MANY_CELLS_HINT } from "../matching/match-request";
import type { TileRepository } from "../repositories/types";
import {
  checkTilePng,
  colourMismatchHint,
  isTileId,
  METADATA_MAX_BYTES,
  parseTileMetadata,
  TILE_MAX_BYTES,
  tileIdOf,
} from "../services/tile-check";
import type { TilePool } from "../services/tile-pool";
import { addressKey, WindowCounter } from "../plugins/identity";
import { refuseOtherMethods } from "./methods";

export interface TileRoutesOptions {
  tiles: TileRepository;
  pool: TilePool;
  tileUrl: (id: string) => string;
  uploadRateMax: number;
  uploadRateWindowMs: number;
  uploadRateMaxPerAddress: number;
}

/** Enough for MAX_MATCH_CELLS cells as `{"r":255,"g":255,"b":255}` with some spacing. */
const MATCH_BODY_LIMIT = 4 * 1024 * 1024;

async function readUpload(
  request: FastifyRequest,
): Promise<{ metadata: string; file: Uint8Array }> {
  if (!request.isMultipart())
    throw new ApiError(
      415,
      "multipart/form-data expected",
      'send the fields "metadata" and "file"',
    );
  let metadata: string | undefined;
  let file: Uint8Array | undefined;
  const parts = request.parts({
    limits: {
      files: 1,
      fields: 1,
      parts: 2,
      fileSize: TILE_MAX_BYTES,
      fieldSize: METADATA_MAX_BYTES,
      fieldNameSize: 64,
      headerPairs: 16,
    },
  });
  try {
    for await (const part of parts) {
      if (part.type === "file") {
        if (part.fieldname !== "file")
          throw new ApiError(
            400,
            `unexpected file field ${excerpt(part.fieldname)}`,
            'the tile goes in "file"',
          );
        file = await part.toBuffer();
      } else {
        if (part.fieldname !== "metadata")
          throw new ApiError(400, `unexpected form field ${excerpt(part.fieldname)}`);
        if (part.valueTruncated)
          throw new ApiError(
            413,
            "metadata field too large",
            `at most ${METADATA_MAX_BYTES} bytes`,
          );
        metadata = String(part.value);
      }
    }
  } catch (err) {
    // The form parser reports a broken body (no boundary, cut off mid-part) as a plain
    // error without a status; it is the client's fault, not the server's.
    if (err instanceof ApiError || (err as { code?: string }).code) throw err;
    throw new ApiError(
      400,
      "malformed multipart body",
      "send a complete multipart/form-data body with its boundary",
    );
  }
  if (metadata === undefined) throw new ApiError(400, "missing metadata field");
  if (file === undefined)
    throw new ApiError(400, "missing file field", 'the 8×8 PNG tile goes in the file field "file"');
  return { metadata, file };
}

/**
 * The most recently stored or served tile images, by bytes: popular tiles are answered without
 * a query, and still answered while the database is unreachable.
 */
class RecentPngs {
  private readonly map = new Map<string, Uint8Array>();
  private bytes = 0;
  constructor(private readonly maxBytes: number) {}

  get(id: string): Uint8Array | undefined {
    const png = this.map.get(id);
    if (png) {
      this.map.delete(id);
      this.map.set(id, png);
    }
    return png;
  }

  set(id: string, png: Uint8Array): void {
    if (this.map.has(id) || png.length > this.maxBytes) return;
    this.map.set(id, png);
    this.bytes += png.length;
    for (const [old, bytes] of this.map) {
      if (this.bytes <= this.maxBytes) break;
      this.map.delete(old);
      this.bytes -= bytes.length;
    }
  }
}

function etagMatches(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const list = (Array.isArray(header) ? header.join(",") : header).split(",").map((s) => s.trim());
  return list.some((tag) => tag === "*" || tag === etag || tag === `W/${etag}`);
}

export async function tileRoutes(app: FastifyInstance, opts: TileRoutesOptions) {
  const { tiles, pool, tileUrl } = opts;
  const recent = new RecentPngs(8 * 1024 * 1024);
  // Fresh installation ids would each bring a fresh quota; the address bounds them all.
  const perAddress = new WindowCounter(opts.uploadRateMaxPerAddress, opts.uploadRateWindowMs);
  await app.register(multipart, { throwFileSizeLimit: true });
  await app.register(rateLimit, { global: false });
  // Match bodies go to the matching thread as bytes, which parses and checks them there.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (_req, body, done) =>
    done(null, body),
  );

  // A tile's URL around its id, so the answer can be written where the match runs.
  const [urlPrefix, urlSuffix] = tileUrl("\u0000").split("\u0000");
  const urlParts = { urlPrefix, urlSuffix };

  app.post(
    "/zizimages",
    {
      config: {
        rateLimit: {
          max: opts.uploadRateMax,
          timeWindow: opts.uploadRateWindowMs,
          // Installations are the unit of fairness; an id is already checked when this runs.
          keyGenerator: (req) =>
            String(req.headers[USER_ID_HEADER.toLowerCase()] ?? req.ip).toLowerCase(),
          errorResponseBuilder: (_req, ctx) =>
            new ApiError(
              429,
              "too many uploads",
              `at most ${ctx.max} tiles per ${ctx.after} from one installation`,
            ),
        },
      },
    },
    async (request, reply) => {
      if (!perAddress.take(addressKey(request.ip)))
        throw new ApiError(
          429,
          "too many uploads",
          `at most ${perAddress.max} tiles per ${Math.round(perAddress.windowMs / 1000)} s from one address`,
        );
      const upload = await readUpload(request);
      const metadata = parseTileMetadata(upload.metadata);
      const id = tileIdOf(upload.file);
      // The same bytes as a stored tile are that tile: no need to decode them again.
      const known = pool.colorOf(id);
      let record: { id: string; avgR: number; avgG: number; avgB: number };
      let created = false;
      if (known) {
        record = { id, avgR: known.r, avgG: known.g, avgB: known.b };
      } else {
        const measured = checkTilePng(upload.file);
        const stored = await tiles.insert({
          id,
          png: upload.file,
          avgR: measured.r,
          avgG: measured.g,
          avgB: measured.b,
          starter: false,
          uploadedBy: request.userId,
        });
        pool.add(stored.record);
        recent.set(id, upload.file);
        record = stored.record;
        created = stored.created;
      }
      const measured = { r: record.avgR, g: record.avgG, b: record.avgB };
      const hint = colourMismatchHint(metadata, measured);
      const body: TileUploadResponse & { hint?: string } = {
        id: record.id,
        url: tileUrl(record.id),
        duplicate: !created,
        avg_r: record.avgR,
        avg_g: record.avgG,
        avg_b: record.avgB,
        ...(hint ? { hint } : {}),
      };
      return reply.code(created ? 201 : 200).send(body);
    },
  );
  refuseOtherMethods(app, "/zizimages", ["POST"]);

  app.get<{ Params: { file: string } }>(
    "/tiles/:file",
    { config: { public: true } },
    async (request, reply: FastifyReply) => {
      const m = /^([0-9a-f]{64})\.png$/.exec(request.params.file);
      if (!m || !isTileId(m[1])) return sendError(reply, 404, "tile not found");
      let png = recent.get(m[1]) ?? null;
      if (!png) {
        png = await tiles.findPng(m[1]);
        if (!png) return sendError(reply, 404, "tile not found");
        recent.set(m[1], png);
      }
      const etag = `"${m[1]}"`;
      reply.header("cache-control", "public, max-age=31536000, immutable").header("etag", etag);
      if (etagMatches(request.headers["if-none-match"], etag)) return reply.code(304).send();
      return reply.type("image/png").send(Buffer.from(png.buffer, png.byteOffset, png.byteLength));
    },
  );
  refuseOtherMethods(app, "/tiles/:file", ["GET"]);

  app.post(
    "/tiles/match",
    {
      bodyLimit: MATCH_BODY_LIMIT,
      config: { bodyTooLarge: { error: "too many cells", hint: TOO_MANY_CELLS_HINT } },
    },
    async (request, reply) => {
      const body = request.body;
      // A body of another type, or none, is refused by the same checks as a bad one.
      if (!Buffer.isBuffer(body)) parseMatchRequest(body);
      let answer;
      try {
        answer = await pool.answer(body as Buffer, urlParts);
      } catch (err) {
        if (!(err instanceof MatchQueueFull)) throw err;
        // A match takes a fraction of a second, so the queue moves quickly.
        reply.header("retry-after", "1");
        return sendError(
          reply,
          503,
          "matching busy",
          "every matching thread is taken and the queue is full; try again in a second",
        );
      }
      const { body: bytes } = answer;
      return reply
        .code(answer.status)
        .type("application/json; charset=utf-8")
        .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    },
  );
  refuseOtherMethods(app, "/tiles/match", ["POST"]);
}
