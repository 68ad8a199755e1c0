import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from "fastify";
import fp from "fastify-plugin";
import helmet from "@fastify/helmet";
import type { BackendConfig } from "./config";
import {
  clientErrorHandler,
  errorHandler,
  frameworkErrors,
  isStorageUnavailable,
  sendError,
} from "./errors";
import { typeBoxValidator } from "./routes/schema-check";
import { identityPlugin } from "./plugins/identity";
import { capConnectionsPerAddress } from "./plugins/connections";
import { observability, requestId } from "./plugins/observability";
import { openStorage, type Storage } from "./repositories";
import { makeBoutiqueServices } from "./boutique/factory";
import { BoutiqueService } from "./boutique/service";
import { orderServices } from "./orders/notices";
import { ImageThreads } from "./boutique/image-threads";
import { accountRoutes } from "./routes/account";
import { adminRoutes } from "./routes/admin";
import { boutiqueRoutes } from "./routes/boutique";
import { storefrontRoutes } from "./routes/storefront";
import { webAppRoutes } from "./routes/web-app";
import { tileRoutes } from "./routes/tiles";
import { tileBundleRoutes } from "./routes/tile-bundle";
import { LegalTexts } from "./services/legal";
import { seedStarterPool } from "./services/starter-pool";
import { TilePool } from "./services/tile-pool";
import { backfillSubBlocks } from "./services/tile-structure";
import { UserService } from "./services/users";
import { poolMatcher } from "./matching/match-pool";

export interface AppOptions {
  config: BackendConfig;
  /** Storage to use instead of opening the configured one; the app does not close it. */
  storage?: Storage;
}

/**
 * The stores the app frames: the built-in storefront on this origin (or its public address),
 * or the Shopify storefront.
 */
export function storeOrigins(config: BackendConfig): Set<string> {
  const origins = new Set<string>();
  if (config.publicUrl) origins.add(new URL(config.publicUrl).origin);
  if (config.store === "shopify" && config.shopifyStorefrontUrl)
    origins.add(new URL(config.shopifyStorefrontUrl).origin);
  return origins;
}

/**
 * The store pages frame-check may fetch: collection pages of the stores above, nothing else
 * of their origins (an admin or API path of the same host is no business of the route).
 */
export function storePages(config: BackendConfig): string[] {
  const pages: string[] = [];
  if (config.publicUrl) pages.push(`${config.publicUrl}/boutique/collections/`);
  if (config.store === "shopify" && config.shopifyStorefrontUrl)
    pages.push(`${config.shopifyStorefrontUrl.replace(/\/+$/, "")}/collections/`);
  return pages;
}

function contentSecurityPolicy(config: BackendConfig) {
  const tileOrigin = config.publicBaseUrl ? [new URL(config.publicBaseUrl).origin] : [];
  const shopOrigins = storeOrigins(config);
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      // The image worker runs WebAssembly decoders.
      scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
      workerSrc: ["'self'", "blob:"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      // Mosaics are shown from blob: URLs; shop mockups come from the print service's CDN.
      imgSrc: ["'self'", "data:", "blob:", "https:"],
      fontSrc: ["'self'", "data:"],
      // The shop screen also asks the framed store's address, to tell a store that cannot be
      // reached from one that is shown.
      connectSrc: [...new Set(["'self'", ...tileOrigin, ...shopOrigins])],
      frameSrc: ["'self'", ...shopOrigins],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'self'"],
    },
  };
}

/** Keeps this instance's pool in step with tiles other instances add (PostgreSQL only). */
async function watchOtherInstances(
  app: FastifyInstance,
  storage: Storage,
  pool: TilePool,
  catchUpMs: number,
) {
  if (!storage.watchTiles) return;
  const onError = (err: Error) =>
    app.log.warn({ err }, "tile pool: lost the notification connection");
  let stopWatching: (() => Promise<void>) | undefined;
  let connecting = false;
  const listen = async () => {
    connecting = true;
    try {
      stopWatching = await storage.watchTiles!(
        (id) => {
          pool
            .announced(id)
            .catch((err) => app.log.warn({ err }, "tile pool: could not read an announced tile"));
        },
        (err) => {
          onError(err);
          const stop = stopWatching;
          stopWatching = undefined;
          void stop?.();
        },
      );
    } catch (err) {
      onError(err as Error);
    } finally {
      connecting = false;
    }
  };
  await listen();
  const timer = setInterval(() => {
    // The catch-up also covers the notifications missed while the listener was down.
    if (!stopWatching && !connecting) void listen();
    pool.catchUp().catch((err) => app.log.warn({ err }, "tile pool: catch-up failed"));
  }, catchUpMs);
  timer.unref();
  app.addHook("onClose", async () => {
    clearInterval(timer);
    await stopWatching?.();
  });
}

/** The most time between two sweeps of what no product uses. */
const SWEEP_EVERY_MS = 10 * 60_000;

/**
 * Sweeps at start and then periodically: what a failed, killed or out-of-space mockup creation
 * stored is removed once the grace period has passed, long after any creation still running.
 */
function sweepNow(app: FastifyInstance, boutique: BoutiqueService, graceS: number) {
  const sweep = () =>
    boutique.sweep(graceS).then(
      (n) => {
        if (n.mosaics + n.pictures + n.printFiles > 0)
          app.log.info(
            `sweep: removed ${n.mosaics} mosaics, ${n.pictures} pictures and ${n.printFiles} print files no product uses`,
          );
      },
      (err) => app.log.warn({ err }, "sweep failed; tried again later"),
    );
  void sweep();
  const timer = setInterval(
    () => void sweep(),
    Math.min(SWEEP_EVERY_MS, Math.max(1000, graceS * 1000)),
  );
  timer.unref();
  app.addHook("onClose", async () => clearInterval(timer));
}

/** The whole service as one plugin, so tests and the server build it the same way. */
export const quilmarokApp = fp(async (app: FastifyInstance, opts: AppOptions) => {
  const { config } = opts;
  const storage = opts.storage ?? (await openStorage(config));
  const ownStorage = !opts.storage;
  try {
    await boot(app, config, storage);
  } catch (err) {
    if (ownStorage) await storage.close();
    throw err;
  }
  // Registered last so it runs after the hooks that still use the storage.
  if (ownStorage) app.addHook("onClose", () => storage.close());
});

async function boot(app: FastifyInstance, config: BackendConfig, storage: Storage) {
  const users = new UserService(storage.users, {
    newPerAddressPerHour: config.installationsPerAddressPerHour,
  });
  const legal = new LegalTexts(config.legalDir, config.legalContact);
  const apiPrefix = `${config.rootPath}/api`;

  // Before the pool is read, so that it loads every tile with its quarter means.
  const filled = await backfillSubBlocks(storage.tiles);
  if (filled.written > 0) app.log.info(`tile structure: ${filled.written} stored tiles filled in`);
  if (filled.undecodable > 0)
    app.log.warn(`tile structure: ${filled.undecodable} stored tiles do not decode; taken as flat`);
  if (config.starterPool) {
    try {
      const added = await seedStarterPool(storage.tiles, config.starterPoolSize);
      if (added > 0) app.log.info(`starter pool: ${added} tiles added`);
    } catch (err) {
      // A database that only reads for now still serves its pool; the seed waits for a restart.
      if (!isStorageUnavailable(err)) throw err;
      app.log.warn({ err }, "starter pool: the database cannot be written, not seeded");
    }
  }
  const matcher = poolMatcher(config.matchWorkers, config.matchQueue);
  const pool = new TilePool(storage.tiles, matcher);
  app.addHook("onClose", () => pool.close());
  await pool.load();
  // Not awaited: the server listens (and says it is live) while the first thread builds its index.
  const warm = pool.warm();
  warm.catch(() => undefined);
  await watchOtherInstances(app, storage, pool, config.poolCatchUpMs);
  // Relative to the API base, which is how the app resolves tile URLs; absolute when a CDN or proxy is named.
  const tileUrl = (id: string) => `${config.publicBaseUrl ?? ""}/tiles/${id}.png`;

  app.setErrorHandler(errorHandler);
  // Route schemas are the contract's, checked by the checker the app and the match threads use.
  app.setValidatorCompiler(typeBoxValidator);
  await app.register(observability, { pool, matcher, warm });
  await app.register(helmet, {
    crossOriginResourcePolicy: { policy: "cross-origin" },
    contentSecurityPolicy: contentSecurityPolicy(config),
  });

  const images = new ImageThreads(config.mockupsAtOnce);
  app.addHook("onClose", () => images.close());
  const shop = makeBoutiqueServices(config, images);
  for (const warning of shop.warnings) app.log.warn(warning);
  const boutique = new BoutiqueService({
    repo: storage.boutique,
    provider: shop.provider,
    store: shop.store,
    publicBase: config.publicUrl ?? config.rootPath,
    checkMosaic: (png) => images.check(png),
    quota: { mosaicsPerDay: config.mosaicsPerDay, bytesPerDay: config.mosaicBytesPerDay },
  });
  const { orders, notices } = orderServices(storage, config, (msg, err) =>
    app.log.warn({ err }, msg),
  );
  if (notices) {
    notices.start();
    app.addHook("onClose", () => notices.close());
  }

  sweepNow(app, boutique, config.sweepGraceS);

  await app.register(
    async (api) => {
      await api.register(identityPlugin, { users });
      await api.register(accountRoutes, { legal });
      await api.register(tileRoutes, {
        pool,
        tileUrl,
        uploadRateMax: config.uploadRateMax,
        uploadRateWindowMs: config.uploadRateWindowMs,
        uploadRateMaxPerAddress: config.uploadRateMaxPerAddress,
      });
      await api.register(tileBundleRoutes, { tiles: storage.tiles });
      await api.register(boutiqueRoutes, {
        service: boutique,
        storePages: storePages(config),
        mockupsAtOnce: config.mockupsAtOnce,
        frameChecksPerMinute: config.frameChecksPerMinute,
      });
    },
    { prefix: apiPrefix },
  );
  // Public: the storefront is framed by the app, pictures and print files are fetched by services.
  await app.register(storefrontRoutes, {
    prefix: `${config.rootPath}/boutique`,
    service: boutique,
    orders,
    settings: config.orders,
    rootPath: config.rootPath,
    publicUrl: config.publicUrl,
  });
  // Without a token the operator's side does not exist at all.
  if (config.orders.adminToken)
    await app.register(adminRoutes, {
      prefix: `${config.rootPath}/admin`,
      orders,
      token: config.orders.adminToken,
      rootPath: config.rootPath,
      publicUrl: config.publicUrl,
    });
  else
    await app.register(
      async (off) => {
        off.all("/*", (_request, reply) =>
          sendError(
            reply,
            404,
            "HTTP 404: no such route",
            "the operator side is off: QUILM_ADMIN_TOKEN is not set",
          ),
        );
      },
      { prefix: `${config.rootPath}/admin` },
    );
  await app.register(webAppRoutes, { appDir: config.appDir, apiPrefix });
}

/** Server limits of every instance, whichever protocol it speaks. */
export const serverLimits = {
  bodyLimit: 64 * 1024,
  return503OnClosing: true,
  genReqId: requestId,
  // One line per request is written when it is answered, with its status and time.
  logController: new LogController({ disableRequestLogging: true }),
  clientErrorHandler,
  frameworkErrors,
} as const satisfies FastifyServerOptions;

/**
 * How long a client may take: to send its headers, to stay silent mid-request (a slow body),
 * and to send a whole request; a stuck or slow client must not hold a socket for minutes.
 */
export function serverTimeouts(config: BackendConfig) {
  return {
    requestTimeout: config.requestTimeoutS * 1000,
    connectionTimeout: config.idleTimeoutS * 1000,
  };
}

export async function buildApp(
  config: BackendConfig,
  options: { storage?: Storage; logger?: FastifyServerOptions["logger"] } = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    ...serverLimits,
    ...serverTimeouts(config),
    http: {
      headersTimeout: config.headersTimeoutS * 1000,
      // Node looks for late headers and requests this often; its default is 30 s.
      connectionsCheckingInterval: 1000,
    },
  });
  capConnectionsPerAddress(app.server, config.connectionsPerAddress, true);
  await app.register(quilmarokApp, { config, storage: options.storage });
  await app.ready();
  return app;
}
