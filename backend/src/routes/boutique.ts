import type { FastifyInstance, FastifyRequest } from "fastify";
import rateLimit from "@fastify/rate-limit";
import multipart from "@fastify/multipart";
import {
  MOCKUP_IMAGE_FIELD,
  MOCKUP_LIST_MAX,
  MOSAIC_MAX_BYTES,
  type ApiErrorBody,
  type MockupListQuery,
  type MockupListResponse,
  type MockupWithdrawResponse,
  type ResyncStoreResponse,
  type StoreFrameCheckResponse,
} from "@quilmarok/contract";
import { MockupListQuerySchema } from "@quilmarok/contract/schemas";
import { ApiError } from "../errors";
import { refuseBy } from "./schema-check";
import { addressKey } from "../lib/window-counter";
import { checkStoreFrame } from "../boutique/frame-check";
import type { BoutiqueService } from "../boutique/service";
import { isSha256 } from "../lib/hex-tokens";
import { refuseOtherMethods } from "./methods";

const MIB = MOSAIC_MAX_BYTES / (1024 * 1024);
const ONE_IMAGE = "envoie un seul fichier, le PNG de la mosaïque, dans la partie « image »";
const tooLarge = () =>
  new ApiError(413, "mosaïque trop lourde", `le PNG de la mosaïque doit faire au plus ${MIB} Mio`);

// The form parser's limits, put in the shop's words.
const PART_LIMITS: Record<string, () => ApiError> = {
  FST_REQ_FILE_TOO_LARGE: tooLarge,
  FST_FILES_LIMIT: () => new ApiError(400, "trop de fichiers dans l’envoi", ONE_IMAGE),
  FST_FIELDS_LIMIT: () => new ApiError(400, "champ de formulaire inattendu", ONE_IMAGE),
  FST_PARTS_LIMIT: () => new ApiError(400, "trop de parties dans l’envoi", ONE_IMAGE),
};

/** The one file part "image"; any other part is refused. */
async function readMosaicUpload(request: FastifyRequest): Promise<Uint8Array> {
  if (!request.isMultipart())
    throw new ApiError(415, "envoi multipart/form-data attendu", ONE_IMAGE);
  let image: Uint8Array | undefined;
  const parts = request.parts({
    limits: {
      files: 2,
      fields: 2,
      parts: 4,
      fileSize: MOSAIC_MAX_BYTES,
      fieldSize: 1024,
      fieldNameSize: 64,
      headerPairs: 16,
    },
  });
  try {
    for await (const part of parts) {
      if (part.fieldname !== MOCKUP_IMAGE_FIELD || part.type !== "file")
        throw new ApiError(400, `partie inattendue « ${part.fieldname.slice(0, 64)} »`, ONE_IMAGE);
      if (image !== undefined) throw new ApiError(400, "trop de fichiers dans l’envoi", ONE_IMAGE);
      image = await part.toBuffer();
    }
  } catch (err) {
    // The rest of a refused form is read and dropped, as Node does with any unread body: left
    // paused, it would hold the client's connection until the request timeout.
    if (!request.raw.readableEnded) {
      request.raw.unpipe();
      request.raw.resume();
    }
    if (err instanceof ApiError) throw err;
    const code = (err as { code?: string }).code;
    const known = code ? PART_LIMITS[code] : undefined;
    if (known) throw known();
    // A broken body (no boundary, cut off mid-part) is the client's fault, not the server's.
    throw new ApiError(
      400,
      "envoi multipart illisible",
      "le formulaire est coupé ou mal formé ; renvoie la mosaïque depuis l’app",
    );
  }
  if (image === undefined) throw new ApiError(400, "partie « image » manquante", ONE_IMAGE);
  return image;
}

const badLimit = () =>
  new ApiError(
    400,
    "paramètre limit invalide",
    `limit doit être un nombre entier d’au moins 1 (au plus ${MOCKUP_LIST_MAX} mockups sont rendus)`,
  );

/** The shop's API: the caller's mockups, made from a mosaic, and pushed to the store again. */
export async function boutiqueRoutes(
  app: FastifyInstance,
  opts: {
    service: BoutiqueService;
    /** Address prefixes of the store pages frame-check may fetch. */
    storePages: readonly string[];
    /** Store page checks one client address may ask per minute. */
    frameChecksPerMinute: number;
    /** Mockup creations running at once (each decodes, renders and encodes whole pictures). */
    mockupsAtOnce: number;
  },
) {
  const { service } = opts;
  let creating = 0;
  await app.register(rateLimit, { global: false });
  const checks = app.createRateLimit({
    max: opts.frameChecksPerMinute,
    timeWindow: 60_000,
    keyGenerator: (req) => addressKey(req.ip),
  });
  const isStorePage = (url: URL) =>
    opts.storePages.some((p) => `${url.origin}${url.pathname}`.startsWith(p));
  await app.register(multipart, { throwFileSizeLimit: true });
  // resync-store takes no body; a client that still labels its empty body JSON is not refused.
  app.addContentTypeParser(
    "application/json",
    { parseAs: "string", bodyLimit: 1024 },
    (_req, _body, done) => done(null, undefined),
  );

  app.post<{ Reply: MockupListResponse | ApiErrorBody }>(
    "/printful/mockups",
    { config: { bodyTooLarge: { error: "envoi inattendu", hint: ONE_IMAGE } } },
    async (request, reply) => {
      // Refused before the body is read, so a crowd of uploads holds neither memory nor CPU.
      if (creating >= opts.mockupsAtOnce) {
        // The body is then read and dropped by Node, so the client gets this answer whole.
        reply.header("retry-after", "5");
        throw new ApiError(
          503,
          "boutique occupée",
          "d’autres mosaïques sont en préparation ; réessaie dans 5 secondes",
        );
      }
      creating++;
      try {
        const png = await readMosaicUpload(request);
        const { mockups, created } = await service.createFromMosaic(request.userId, png);
        return await reply.code(created ? 201 : 200).send({ mockups });
      } finally {
        creating--;
      }
    },
  );

  app.get<{ Querystring: MockupListQuery; Reply: MockupListResponse }>(
    "/printful/mockups",
    {
      schema: { querystring: MockupListQuerySchema },
      // The query holds nothing else, so any fault is the limit's.
      schemaErrorFormatter: refuseBy(badLimit),
    },
    async (request) => {
      const { limit } = request.query;
      const count =
        limit === undefined ? MOCKUP_LIST_MAX : Math.min(Number(limit), MOCKUP_LIST_MAX);
      return { mockups: await service.listMockups(request.userId, count) };
    },
  );
  refuseOtherMethods(app, "/printful/mockups", ["GET", "POST"]);

  app.post<{ Reply: ResyncStoreResponse }>(
    "/printful/mockups/resync-store",
    {
      config: {
        bodyTooLarge: { error: "envoi inattendu", hint: "cette requête ne prend aucun contenu" },
      },
    },
    async (request) => service.resync(request.userId),
  );
  refuseOtherMethods(app, "/printful/mockups/resync-store", ["POST"]);

  // The app's gallery deleted this mosaic: its products leave the store. Repeating it is harmless.
  app.delete<{ Params: { sha256: string }; Reply: MockupWithdrawResponse }>(
    "/printful/mockups/:sha256",
    async (request) => {
      const sha = request.params.sha256;
      if (!isSha256(sha))
        throw new ApiError(
          400,
          "empreinte de mosaïque invalide",
          "le SHA-256 du PNG, en 64 chiffres hexadécimaux minuscules",
        );
      return service.withdrawMosaic(request.userId, sha);
    },
  );

  // The query is read as it comes, not trusted to be a StoreFrameCheckQuery.
  app.get<{ Querystring: { url?: unknown }; Reply: StoreFrameCheckResponse }>(
    "/boutique/frame-check",
    async (request) => {
      // Each check is a fetch from this server: one address must not turn it into a flood.
      const limit = await checks(request);
      if (!limit.isAllowed && limit.isExceeded)
        throw new ApiError(
          429,
          "trop de vérifications de boutique",
          `au plus ${opts.frameChecksPerMinute} par minute ; réessaie dans une minute`,
        );
      const raw = request.query.url;
      let url: URL | undefined;
      try {
        url = typeof raw === "string" && raw.length <= 2048 ? new URL(raw) : undefined;
      } catch {
        url = undefined;
      }
      if (!url || !isStorePage(url))
        throw new ApiError(
          400,
          "adresse de boutique inconnue",
          "seules les pages de collection des boutiques que ce serveur connaît sont vérifiées",
        );
      // The page asking is the app, served from this request's own address.
      let appOrigin: string;
      try {
        appOrigin = new URL(`${request.protocol}://${request.host}`).origin;
      } catch {
        throw new ApiError(
          400,
          "en-tête Host invalide",
          "l’adresse du serveur demandée n’est pas un nom d’hôte valide",
        );
      }
      return checkStoreFrame(url, isStorePage, appOrigin);
    },
  );
  refuseOtherMethods(app, "/boutique/frame-check", ["GET"]);
}
