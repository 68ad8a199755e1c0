import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { ValueError } from "@sinclair/typebox/value";
import {
  encodeTileBundle,
  TILE_BUNDLE_CONTENT_TYPE,
  TILE_BUNDLE_MAX_BYTES,
  TILE_BUNDLE_MAX_REQUEST_BYTES,
  TILE_BUNDLE_MAX_TILES,
  type TileBundleEntry,
} from "@quilmarok/contract";
import { TileBundleRequestSchema } from "@quilmarok/contract/schemas";
import { ApiError } from "../errors";
import type { TileRepository } from "../repositories";
import { refuseOtherMethods } from "./methods";
import { itemOf, refuseBy } from "./schema-check";
import { allowAnyOrigin, answerPreflight } from "./tile-cors";

export interface TileBundleRoutesOptions {
  tiles: TileRepository;
}

const REQUEST_TOO_LARGE_HINT = `at most ${TILE_BUNDLE_MAX_REQUEST_BYTES} bytes per /tiles/bundle request`;
/** PostgreSQL answers lookups side by side up to its pool; SQLite answers them in turn anyway. */
const LOOKUPS_AT_ONCE = 16;

/** The first fault of a bundle body, named so that a client can find it. */
export function bundleRefusal(fault: ValueError | undefined): ApiError {
  if (!fault || fault.path === "")
    return new ApiError(400, "bundle body must be a JSON object", '{"ids": ["<sha256>", ...]}');
  const item = itemOf(fault, "ids");
  if (item)
    return new ApiError(400, `ids[${item[0]}] must be a tile id (64 lowercase hexadecimal digits)`);
  if (Array.isArray(fault.value))
    return new ApiError(
      413,
      "too many tiles",
      `at most ${TILE_BUNDLE_MAX_TILES} ids per /tiles/bundle request, got ${fault.value.length}`,
    );
  return new ApiError(400, "ids must be an array");
}

/**
 * The answer's entries, read in the order asked a few at a time, and no further once the
 * budget is full: a list of large tiles must not cost reading all of them for the few that fit.
 */
async function bundleEntries(tiles: TileRepository, ids: string[]): Promise<TileBundleEntry[]> {
  const entries: TileBundleEntry[] = [];
  let carried = 0;
  for (let start = 0; start < ids.length; start += LOOKUPS_AT_ONCE) {
    const batch = ids.slice(start, start + LOOKUPS_AT_ONCE);
    const pngs = await Promise.all(batch.map((id) => tiles.findPng(id)));
    for (let i = 0; i < batch.length; i++) {
      const png = pngs[i];
      if (!png) continue;
      // Past the answer's budget the rest is left out; the client fetches those one by one.
      if (carried > 0 && carried + png.length > TILE_BUNDLE_MAX_BYTES) return entries;
      entries.push({ id: batch[i], png });
      carried += png.length;
    }
  }
  return entries;
}

/**
 * Many tiles in one answer. Tiles are content addressed, so the answer for a list of ids
 * never changes except by tiles being added: a client caches each entry as it would the
 * tile's own immutable GET. Public like that GET, since tiles are the pool's, not a user's.
 */
export async function tileBundleRoutes(app: FastifyInstance, opts: TileBundleRoutesOptions) {
  const { tiles } = opts;
  app.withTypeProvider<TypeBoxTypeProvider>().post(
    "/tiles/bundle",
    {
      schema: { body: TileBundleRequestSchema },
      schemaErrorFormatter: refuseBy(bundleRefusal),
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
      const ids = [...new Set(request.body.ids)];
      const bundle = encodeTileBundle(await bundleEntries(tiles, ids));
      return reply
        .type(TILE_BUNDLE_CONTENT_TYPE)
        .header("cache-control", "no-store")
        .send(Buffer.from(bundle.buffer, bundle.byteOffset, bundle.byteLength));
    },
  );
  answerPreflight(app, "/tiles/bundle", ["POST"]);
  refuseOtherMethods(app, "/tiles/bundle", ["POST", "OPTIONS"]);
}
