import Fastify, { type FastifyInstance } from "fastify";
import { buildApp, quilmarokApp, serverLimits, serverTimeouts } from "./app";
import { capConnectionsPerAddress } from "./plugins/connections";
import { type BackendConfig, ConfigError, loadConfig, readTlsFiles } from "./config";
import { loggerOptions } from "./plugins/observability";

const UPLOAD_WINDOW_BYTES = 4 * 1024 * 1024;

/**
 * With a certificate the service speaks HTTPS and HTTP/2, as deployments do: a browser then
 * multiplexes every tile download over one connection instead of six. HTTP/1.1 clients are
 * still served on the same port.
 */
async function buildSecureApp(
  config: BackendConfig,
  tls: { cert: Buffer; key: Buffer },
): Promise<FastifyInstance> {
  let app;
  try {
    app = Fastify({
      logger: loggerOptions(config),
      http2: true,
      https: {
        allowHTTP1: true,
        cert: tls.cert,
        key: tls.key,
        // A stream may receive this much before the client waits for a window update: with
        // HTTP/2's 64 KiB default, a phone (100 ms round trip) uploaded a match at 640 KB/s.
        settings: { initialWindowSize: UPLOAD_WINDOW_BYTES },
      },
      ...serverLimits,
      ...serverTimeouts(config),
      // Typed for HTTP/1.1 requests; it only uses what both protocols' requests have.
      frameworkErrors: serverLimits.frameworkErrors as never,
      genReqId: serverLimits.genReqId as never,
    });
  } catch (err) {
    // A file that is no PEM certificate or key, or a key that does not match the certificate.
    throw new ConfigError(
      `QUILM_TLS_CERT_FILE / QUILM_TLS_KEY_FILE: not a usable certificate and key (${(err as Error).message})`,
    );
  }
  capConnectionsPerAddress(app.server, config.connectionsPerAddress, false);
  // The connection's own window grows to match, or it would cap every stream at 64 KiB.
  app.server.on("session", (session) => session.setLocalWindowSize(UPLOAD_WINDOW_BYTES));
  // The routes only use what HTTP/1.1 and HTTP/2 requests have in common.
  const plain = app as unknown as FastifyInstance;
  await plain.register(quilmarokApp, { config });
  await plain.ready();
  return plain;
}

async function main() {
  let config;
  let tls;
  try {
    config = loadConfig();
    tls = config.tls && readTlsFiles(config.tls);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Configuration error: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  let app: FastifyInstance;
  try {
    app = tls
      ? await buildSecureApp(config, tls)
      : await buildApp(config, { logger: loggerOptions(config) });
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Configuration error: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const shutdown = (signal: string) => {
    app.log.info(`${signal} received, closing`);
    // A second signal, or a close that hangs, ends the process anyway.
    const timer = setTimeout(() => process.exit(1), 10_000);
    timer.unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGTERM", () => shutdown("SIGTERM"));
  process.once("SIGINT", () => shutdown("SIGINT"));
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  console.log(`Quilmarok backend listening on ${tls ? "https" : "http"}://${host}:${port}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
