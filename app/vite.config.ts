import { defineConfig } from "vite";
import preact from "@preact/preset-vite";
import { VitePWA } from "vite-plugin-pwa";

// The backend root is fixed at build time. Without API_BASE_URL the build points at the
// production backend, whose host is itself a build setting.
const backendHost = process.env.QUILMAROK_BACKEND_HOST?.trim() || "api.quilmarok.fr";
const apiBaseUrl = process.env.API_BASE_URL ?? `https://${backendHost}/quilm`;
// The shop's store collection; by default the production backend's own store. A relative
// address (a local build) is taken against the page's location.
const storeCollectionUrl =
  process.env.STORE_COLLECTION_URL ?? `https://${backendHost}/quilm/boutique/collections/all`;

export default defineConfig({
  plugins: [
    preact(),
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: "auto",
      includeAssets: ["assets/**/*"],
      manifest: {
        name: "Le Quilmarok",
        short_name: "Quilmarok",
        lang: "fr",
        start_url: "/",
        display: "standalone",
        orientation: "portrait",
        background_color: "#F4E7C5",
        theme_color: "#2A2418",
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png" },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,woff2,png,svg,wasm}"],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallbackDenylist: [/^\/quilm\//],
      },
    }),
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
          { test: /node_modules[\\/](ag-psd|utif2|pako|jpeg-js|omggif)[\\/]/, sideEffects: false },
        ],
      },
    },
  },
  server: { port: 5173 },
});
