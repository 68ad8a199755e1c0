import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import fp from "fastify-plugin";
import helmet from "@fastify/helmet";
import type { BackendConfig } from "./config";
import { openStorage } from "./db";
import { errorHandler } from "./errors";
import { identityPlugin, UserService } from "./plugins/identity";
import type { Storage } from "./repositories/types";
import { accountRoutes } from "./routes/account";
import { webAppRoutes } from "./routes/web-app";
import { LegalTexts } from "./services/legal";

export interface AppOptions {
  config: BackendConfig;
  /** Storage to use instead of opening the configured one; the app does not close it. */
  storage?: Storage;
}

function contentSecurityPolicy(config: BackendConfig) {
  const tileOrigin = config.publicBaseUrl ? [new URL(config.publicBaseUrl).origin] : [];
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
      connectSrc: ["'self'", ...tileOrigin],
      // The shop page is the store's own site, shown in a frame.
      frameSrc: ["https:"],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'self'"],
    },
  };
}

/** The whole service as one plugin, so tests and the server build it the same way. */
export const quilmarokApp = fp(async (app: FastifyInstance, opts: AppOptions) => {
  const { config } = opts;
  const storage = opts.storage ?? (await openStorage(config));
  if (!opts.storage) app.addHook("onClose", () => storage.close());
  const users = new UserService(storage.users);
  const legal = new LegalTexts(config.legalDir, config.legalContact);
  const apiPrefix = `${config.rootPath}/api`;

  app.setErrorHandler(errorHandler);
  await app.register(helmet, {
    crossOriginResourcePolicy: { policy: "cross-origin" },
    contentSecurityPolicy: contentSecurityPolicy(config),
  });

  await app.register(
    async (api) => {
      await api.register(identityPlugin, { users });
      await api.register(accountRoutes, { legal });
    },
    { prefix: apiPrefix },
  );
  await app.register(webAppRoutes, { appDir: config.appDir, apiPrefix });
});

export async function buildApp(
  config: BackendConfig,
  options: { storage?: Storage; logger?: FastifyServerOptions["logger"] } = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 64 * 1024,
    // Clients may cut a long upload; a stuck one must not hold a socket forever.
    requestTimeout: 120_000,
    return503OnClosing: true,
  });
  await app.register(quilmarokApp, { config, storage: options.storage });
  await app.ready();
  return app;
}
