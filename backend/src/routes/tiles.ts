import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import multipart from "@fastify/multipart";
import rateLimit from "@fastify/rate-limit";
import {
  TILE_UPLOAD_FIELDS,
  USER_ID_HEADER,
  type ApiErrorBody,
  type TileUploadResponse,
} from "@quilmarok/contract";
import { ApiError, excerpt, sendError } from "../errors";
import { MatchQueueFull } from "../matching/match-pool";
import { parseMatchRequest, TOO_MANY_CELLS_HINT } from "../matching/match-request";
import {
  isTileId,
  METADATA_MAX_BYTES,
  parseTileMetadata,
  TILE_MAX_BYTES,
} from "../services/tile-check";
import type { TilePool } from "../services/tile-pool";
import { gunzipRequestBody } from "../lib/gzip-body";
import { addressKey } from "../lib/window-counter";
import { refuseOtherMethods } from "./methods";
import { allowAnyOrigin, answerPreflight } from "./tile-cors";

export interface TileRoutesOptions {
  pool: TilePool;
  tileUrl: (id: string) => string;
  uploadRateMax: number;
  uploadRateWindowMs: number;
  uploadRateMaxPerAddress: number;
}

/**
 * Room for the largest valid match request, with spacing. Without `sub`, MAX_MATCH_CELLS cells
 * as `{"r":255,"g":255,"b":255}` are 1.56 MB of compact JSON, 3.60 MB pretty-printed with
 * two-space indentation. With `sub`, `cols` must be a width of the app's grid rule, whose
 * largest grid has 12,296 cells (212 × 58): 16 base64 characters a cell more, 0.52 MB compact
 * and 0.93 MB pretty-printed. Both fit, so the structure needs no more room than before.
 * Sent gzip-compressed, the body is held to the same limit once inflated.
 */
export const MATCH_BODY_LIMIT = 4 * 1024 * 1024;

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
        if (part.fieldname !== TILE_UPLOAD_FIELDS.file)
          throw new ApiError(
            400,
            `unexpected file field ${excerpt(part.fieldname)}`,
            'the tile goes in "file"',
          );
        file = await part.toBuffer();
      } else {
        if (part.fieldname !== TILE_UPLOAD_FIELDS.metadata)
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

const tileCors = (_request: FastifyRequest, reply: FastifyReply, done: () => void) => {
  allowAnyOrigin(reply);
  done();
};

function etagMatches(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const list = (Array.isArray(header) ? header.join(",") : header).split(",").map((s) => s.trim());
  return list.some((tag) => tag === "*" || tag === etag || tag === `W/${etag}`);
}

export async function tileRoutes(app: FastifyInstance, opts: TileRoutesOptions) {
  const { pool, tileUrl } = opts;
  await app.register(multipart, { throwFileSizeLimit: true });
  await app.register(rateLimit, { global: false });
  // Fresh installation ids would each bring a fresh quota; the address bounds them all. It is
  // counted in the handler, where an upload is known to be one, as a second route limit would
  // not be: the plugin runs one limit per request.
  const perAddress = app.createRateLimit({
    max: opts.uploadRateMaxPerAddress,
    timeWindow: opts.uploadRateWindowMs,
    keyGenerator: (req) => addressKey(req.ip),
  });
  // Match bodies go to the matching thread as bytes, which parses and checks them there.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (_req, body, done) =>
    done(null, body),
  );

  // A tile's URL around its id, so the answer can be written where the match runs.
  const [urlPrefix, urlSuffix] = tileUrl("\u0000").split("\u0000");
  const urlParts = { urlPrefix, urlSuffix };

  app.post<{ Reply: TileUploadResponse | ApiErrorBody }>(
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
      const limit = await perAddress(request);
      if (!limit.isAllowed && limit.isExceeded)
        throw new ApiError(
          429,
          "too many uploads",
          `at most ${opts.uploadRateMaxPerAddress} tiles per ${Math.round(opts.uploadRateWindowMs / 1000)} s from one address`,
        );
      const upload = await readUpload(request);
      const metadata = parseTileMetadata(upload.metadata);
      const tile = await pool.contribute({
        png: upload.file,
        metadata,
        uploadedBy: request.userId,
      });
      return reply.code(tile.created ? 201 : 200).send({
        id: tile.id,
        url: tileUrl(tile.id),
        duplicate: !tile.created,
        avg_r: tile.color.r,
        avg_g: tile.color.g,
        avg_b: tile.color.b,
        ...(tile.hint ? { hint: tile.hint } : {}),
      });
    },
  );
  refuseOtherMethods(app, "/zizimages", ["POST"]);

  app.get<{ Params: { file: string } }>(
    "/tiles/:file",
    { config: { public: true }, onRequest: tileCors },
    async (request, reply) => {
      const m = /^([0-9a-f]{64})\.png$/.exec(request.params.file);
      if (!m || !isTileId(m[1])) return sendError(reply, 404, "tile not found");
      const png = await pool.png(m[1]);
      if (!png) return sendError(reply, 404, "tile not found");
      const etag = `"${m[1]}"`;
      reply.header("cache-control", "public, max-age=31536000, immutable").header("etag", etag);
      if (etagMatches(request.headers["if-none-match"], etag)) return reply.code(304).send();
      return reply.type("image/png").send(Buffer.from(png.buffer, png.byteOffset, png.byteLength));
    },
  );
  answerPreflight(app, "/tiles/:file", ["GET", "HEAD"]);
  refuseOtherMethods(app, "/tiles/:file", ["GET", "OPTIONS"]);

  app.post(
    "/tiles/match",
    {
      bodyLimit: MATCH_BODY_LIMIT,
      config: { bodyTooLarge: { error: "too many cells", hint: TOO_MANY_CELLS_HINT } },
      preParsing: gunzipRequestBody(
        MATCH_BODY_LIMIT,
        () => new ApiError(413, "too many cells", TOO_MANY_CELLS_HINT),
      ),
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
