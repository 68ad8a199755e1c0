import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import fp from "fastify-plugin";
import helmet from "@fastify/helmet";
import type { BackendConfig } from "./config";
import { clientErrorHandler, errorHandler, frameworkErrors } from "./errors";
import { identityPlugin } from "./plugins/identity";
import { openStorage, type Storage } from "./repositories";
import { makeBoutiqueServices } from "./boutique/factory";
import { BoutiqueService } from "./boutique/service";
import { accountRoutes } from "./routes/account";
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
    const added = await seedStarterPool(storage.tiles, config.starterPoolSize);
    if (added > 0) app.log.info(`starter pool: ${added} tiles added`);
  }
  const pool = new TilePool(storage.tiles, poolMatcher(config.matchWorkers, config.matchQueue));
  app.addHook("onClose", () => pool.close());
  await pool.load();
  await watchOtherInstances(app, storage, pool, config.poolCatchUpMs);
  // Relative to the API base, which is how the app resolves tile URLs; absolute when a CDN or proxy is named.
  const tileUrl = (id: string) => `${config.publicBaseUrl ?? ""}/tiles/${id}.png`;

  app.setErrorHandler(errorHandler);
  await app.register(helmet, {
    crossOriginResourcePolicy: { policy: "cross-origin" },
    contentSecurityPolicy: contentSecurityPolicy(config),
  });

  const shop = makeBoutiqueServices(config);
  for (const warning of shop.warnings) app.log.warn(warning);
  const boutique = new BoutiqueService({
    repo: storage.boutique,
    provider: shop.provider,
    store: shop.store,
    publicBase: config.publicUrl ?? config.rootPath,
  });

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
      await api.register(boutiqueRoutes, { service: boutique, storeOrigins: storeOrigins(config) });
    },
    { prefix: apiPrefix },
  );
  // Public: the storefront is framed by the app, pictures and print files are fetched by services.
  await app.register(storefrontRoutes, {
    prefix: `${config.rootPath}/boutique`,
    service: boutique,
    rootPath: config.rootPath,
  });
  await app.register(webAppRoutes, { appDir: config.appDir, apiPrefix });
}

/** Server limits of every instance, whichever protocol it speaks. */
export const serverLimits = {
  bodyLimit: 64 * 1024,
  // Clients may cut a long upload; a stuck one must not hold a socket forever.
  requestTimeout: 120_000,
  return503OnClosing: true,
  clientErrorHandler,
  frameworkErrors,
} as const satisfies FastifyServerOptions;

export async function buildApp(
  config: BackendConfig,
  options: { storage?: Storage; logger?: FastifyServerOptions["logger"] } = {},
): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false, ...serverLimits });
  await app.register(quilmarokApp, { config, storage: options.storage });
  await app.ready();
  return app;
}
