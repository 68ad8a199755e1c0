import type { FastifyInstance } from "fastify";
import {
  TILE_BUNDLE_CONTENT_TYPE,
  TILE_BUNDLE_ENTRY_HEADER,
  TILE_BUNDLE_MAX_BYTES,
  TILE_BUNDLE_MAX_REQUEST_BYTES,
  TILE_BUNDLE_MAX_TILES,
} from "@quilmarok/contract";
import { ApiError } from "../errors";
import type { TileRepository } from "../repositories";
import { isTileId } from "../services/tile-check";
import { refuseOtherMethods } from "./methods";
import { allowAnyOrigin, answerPreflight } from "./tile-cors";

export interface TileBundleRoutesOptions {
  tiles: TileRepository;
}

const REQUEST_TOO_LARGE_HINT = `at most ${TILE_BUNDLE_MAX_REQUEST_BYTES} bytes per /tiles/bundle request`;
/** PostgreSQL answers lookups side by side up to its pool; SQLite answers them in turn anyway. */
const LOOKUPS_AT_ONCE = 16;

/** Checks the whole body and names the first bad id, so a client can find its fault. */
export function parseBundleRequest(body: unknown): string[] {
  if (typeof body !== "object" || body === null || Array.isArray(body))
    throw new ApiError(400, "bundle body must be a JSON object", '{"ids": ["<sha256>", ...]}');
  const ids = (body as Record<string, unknown>).ids;
  if (!Array.isArray(ids)) throw new ApiError(400, "ids must be an array");
  if (ids.length > TILE_BUNDLE_MAX_TILES)
    throw new ApiError(
      413,
      "too many tiles",
      `at most ${TILE_BUNDLE_MAX_TILES} ids per /tiles/bundle request, got ${ids.length}`,
    );
  ids.forEach((id: unknown, i) => {
    if (typeof id !== "string" || !isTileId(id))
      throw new ApiError(400, `ids[${i}] must be a tile id (64 lowercase hexadecimal digits)`);
  });
  return [...new Set(ids as string[])];
}

/**
 * The answer's entries, read in the order asked a few at a time, and no further once the
 * budget is full: a list of large tiles must not cost reading all of them for the few that fit.
 */
async function bundleEntries(tiles: TileRepository, ids: string[]): Promise<Buffer[]> {
  const parts: Buffer[] = [];
  let carried = 0;
  for (let start = 0; start < ids.length; start += LOOKUPS_AT_ONCE) {
    const batch = ids.slice(start, start + LOOKUPS_AT_ONCE);
    const pngs = await Promise.all(batch.map((id) => tiles.findPng(id)));
    for (let i = 0; i < batch.length; i++) {
      const png = pngs[i];
      if (!png) continue;
      // Past the answer's budget the rest is left out; the client fetches those one by one.
      if (carried > 0 && carried + png.length > TILE_BUNDLE_MAX_BYTES) return parts;
      const head = Buffer.alloc(TILE_BUNDLE_ENTRY_HEADER);
      head.write(batch[i], 0, 32, "hex");
      head.writeUInt32BE(png.length, 32);
      parts.push(head, Buffer.from(png.buffer, png.byteOffset, png.byteLength));
      carried += png.length;
    }
  }
  return parts;
}

/**
 * Many tiles in one answer. Tiles are content addressed, so the answer for a list of ids
 * never changes except by tiles being added: a client caches each entry as it would the
 * tile's own immutable GET. Public like that GET, since tiles are the pool's, not a user's.
 */
export async function tileBundleRoutes(app: FastifyInstance, opts: TileBundleRoutesOptions) {
  const { tiles } = opts;
  app.post(
    "/tiles/bundle",
    {
      bodyLimit: TILE_BUNDLE_MAX_REQUEST_BYTES,
      config: {
        public: true,
        bodyTooLarge: { error: "bundle request too large", hint: REQUEST_TOO_LARGE_HINT },
      },
      // Set first, so refusals are readable across origins too.
      onRequest: (_request, reply, done) => {
        allowAnyOrigin(reply);
        done();
      },
    },
    async (request, reply) => {
      const ids = parseBundleRequest(request.body);
      const parts = await bundleEntries(tiles, ids);
      return reply
        .type(TILE_BUNDLE_CONTENT_TYPE)
        .header("cache-control", "no-store")
        .send(Buffer.concat(parts));
    },
  );
  answerPreflight(app, "/tiles/bundle", ["POST"]);
  refuseOtherMethods(app, "/tiles/bundle", ["POST", "OPTIONS"]);
}
