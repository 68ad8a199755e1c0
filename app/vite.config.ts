import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import preact from "@preact/preset-vite";
import { VitePWA } from "vite-plugin-pwa";

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Brotli and gzip copies of the build's text files ("x.js.br", "x.js.gz"), made once here
 * so the backend sends them as they are, chosen by the client's Accept-Encoding. Runs after
 * the service worker has been written, so it is compressed too.
 */
function precompress(): Plugin {
  let outDir = "";
  const compressible = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|txt)$/;
  const walk = async (dir: string): Promise<string[]> => {
    const out: string[] = [];
    for (const e of await readdir(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) out.push(...(await walk(p)));
      else if (compressible.test(e.name)) out.push(p);
    }
    return out;
  };
  return {
    name: "quilm-precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        const files = await walk(outDir);
        await Promise.all(
          files.map(async (file) => {
            if ((await stat(file)).size < 1024) return;
            const bytes = await readFile(file);
            const [br, gz] = await Promise.all([
              brotli(bytes, {
                params: {
                  [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
                  [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
                },
              }),
              gzip(bytes, { level: 9 }),
            ]);
            // A copy that saves little is not worth a second representation.
            if (br.length < bytes.length * 0.9) await writeFile(file + ".br", br);
            if (gz.length < bytes.length * 0.9) await writeFile(file + ".gz", gz);
          }),
        );
      },
    },
  };
}

export default defineConfig(({ command }) => {
  // The backend root is fixed at build time. Without API_BASE_URL a build points at the
  // production backend, whose host is itself a build setting; the dev server at the local
  // backend it proxies (npm run dev).
  const dev = command === "serve";
  const backendHost = process.env.QUILMAROK_BACKEND_HOST?.trim() || "api.quilmarok.fr";
  const apiBaseUrl = process.env.API_BASE_URL ?? (dev ? "/quilm" : `https://${backendHost}/quilm`);
  // The shop's store collection; by default the backend's own store. A relative address
  // (a local build, the dev server) is taken against the page's location.
  const storeCollectionUrl =
    process.env.STORE_COLLECTION_URL ??
    (dev
      ? "/quilm/boutique/collections/all"
      : `https://${backendHost}/quilm/boutique/collections/all`);
  // The backend's own paths on the app's origin: never answered with the app's page.
  const backendRoot = new URL(apiBaseUrl, "http://app.invalid").pathname.replace(/\/+$/, "");
  const backendPaths = `^${backendRoot.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}(/|$)`;
  const devBackend = process.env.QUILM_DEV_BACKEND ?? "http://127.0.0.1:8787";

  return {
    plugins: [
      preact(),
      VitePWA({
        // A new version waits until every window of the app is closed and takes over at the
        // next start: a running session keeps the scripts it started with.
        registerType: "prompt",
        injectRegister: "script",
        // The icons and the art are found by the glob below; listed twice, they would make the
        // service worker refuse its whole precache list.
        includeManifestIcons: false,
        manifest: {
          id: "/",
          name: "Le Quilmarok",
          short_name: "Quilmarok",
          description:
            "Des mosaïques faites de tes photos et de celles des autres : chaque zizimage devient une tuile de 8×8 d’un pot commun.",
          lang: "fr",
          start_url: "/",
          display: "standalone",
          orientation: "portrait",
          background_color: "#F4E7C5",
          theme_color: "#2A2418",
          icons: [
            { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" },
            { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png" },
            {
              src: "/icons/icon-maskable-512.png",
              sizes: "512x512",
              type: "image/png",
              purpose: "maskable",
            },
          ],
          screenshots: [
            {
              src: "/screenshots/home.webp",
              sizes: "390x844",
              type: "image/webp",
              form_factor: "narrow",
              label: "L’accueil : partager ses zizimages ou créer une œuvre-dard",
            },
            {
              src: "/screenshots/viewer.webp",
              sizes: "390x844",
              type: "image/webp",
              form_factor: "narrow",
              label: "Une œuvre-dard, prête à partager ou à porter",
            },
          ],
          // Other apps can share photos into this one; the service worker takes the post.
          share_target: {
            action: "/share-target",
            method: "POST",
            enctype: "multipart/form-data",
            params: {
              files: [
                {
                  name: "photos",
                  accept: ["image/*", "image/heic", "image/heif", ".heic", ".heif"],
                },
              ],
            },
          },
        },
        workbox: {
          // Its fetch listener runs ahead of Workbox's: the shared photos' post is its own.
          importScripts: ["share-target-sw.js"],
          // The shell, every script (the worker and its fallback too), fonts, art and wasm: all
          // the app needs to open and show its gallery without a network.
          globPatterns: ["**/*.{js,css,html,woff2,png,webp,avif,svg,wasm}"],
          // Shown by the install prompt only, never by the app; the HEIC decoder (2 MB) comes
          // from the network the first time such a photo does.
          globIgnores: ["screenshots/**", "**/heic-decode-*.js"],
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
          // Only names that carry the build's hash are their own revision; the art in
          // public/assets keeps its name and is checked by content.
          dontCacheBustURLsMatching: /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/,
          navigateFallback: "index.html",
          navigateFallbackDenylist: backendRoot ? [new RegExp(backendPaths)] : [],
          skipWaiting: false,
          // The first install takes the open page at once, so it works offline without a reload.
          clientsClaim: true,
          cleanupOutdatedCaches: true,
        },
      }),
      precompress(),
    ],
    define: {
      __API_BASE_URL__: JSON.stringify(apiBaseUrl),
      __STORE_COLLECTION_URL__: JSON.stringify(storeCollectionUrl),
    },
    worker: { format: "es" },
    // APP_OUT_DIR: a build folder of its own, for browser tests run side by side.
    build: {
      target: "es2022",
      sourcemap: true,
      outDir: process.env.APP_OUT_DIR || "dist",
      emptyOutDir: true,
      rolldownOptions: {
        treeshake: {
          // The image library and its decoders run nothing on load that the app relies on
          // (their state is made on first use). Said so, the first screen's script keeps only
          // the few pieces it calls; the decoders go with the worker, or with its fallback,
          // loaded when used.
          moduleSideEffects: [
            { test: /[\\/]imaging[\\/]src[\\/]/, sideEffects: false },
            {
              test: /node_modules[\\/](ag-psd|utif2|pako|jpeg-js|omggif)[\\/]/,
              sideEffects: false,
            },
          ],
        },
      },
    },
    server: {
      port: 5173,
      // The backend and its storefront, as the built app finds them on the backend's origin.
      proxy: backendRoot ? { [backendPaths]: { target: devBackend } } : {},
    },
  };
});
