import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  CREATE,
  forwardRecorded,
  localMosaicPaths,
  openHome,
  pngSize,
  readAppFile,
  recordRequest,
  screenshot,
  type RecordedRequest,
  waitForAnimations,
} from "./harness";
import { useBrowserAndBackend } from "./browser_and_backend";

const CDN_PREFIX = "/cdn";
const CDN_TILE = /^\/cdn\/tiles\/[0-9a-f]{64}\.png$/;

/**
 * A tile host on another origin (another loopback port), as a CDN in front of the backend
 * would be: it records what reaches it and forwards /cdn/… to the backend's /quilm/api/….
 * Its port is needed before the backend starts (the backend names it in its tile URLs), the
 * backend's only after.
 */
async function startTileHost(): Promise<{
  origin: string;
  requests: RecordedRequest[];
  forwardTo(apiUrl: string): void;
  stop(): Promise<void>;
}> {
  const requests: RecordedRequest[] = [];
  let api: URL | undefined;
  const host = http.createServer((req, res) => {
    const record = recordRequest(requests, req);
    if (!api || !record.url.startsWith(`${CDN_PREFIX}/`)) {
      res.writeHead(404).end();
      return;
    }
    forwardRecorded(req, res, record, {
      host: api.hostname,
      port: api.port,
      path: api.pathname + record.url.slice(CDN_PREFIX.length),
      headers: { ...req.headers, host: api.host },
    });
  });
  await new Promise<void>((resolve) => host.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(host.address() as AddressInfo).port}`,
    requests,
    forwardTo: (apiUrl) => {
      api = new URL(apiUrl);
    },
    stop: async () => {
      host.closeAllConnections();
      await new Promise<void>((resolve) => host.close(() => resolve()));
    },
  };
}

let tileHost: Awaited<ReturnType<typeof startTileHost>>;
let page: Page | undefined;

const env = useBrowserAndBackend({
  photo: true,
  backend: async () => {
    tileHost = await startTileHost();
    return { env: { PUBLIC_BASE_URL: tileHost.origin + CDN_PREFIX } };
  },
});
beforeAll(() => tileHost.forwardTo(env.server.apiUrl));
afterAll(async () => {
  await tileHost?.stop();
});

describe("tiles on another origin", () => {
  it("make the mosaic, and the installation id never reaches their host", async () => {
    page = await env.newPage();
    await openHome(page, env.server.url);
    const chooser = page.waitForEvent("filechooser");
    await page.getByText(CREATE, { exact: true }).click();
    await (await chooser).setFiles(env.photo);
    await page.getByTestId("mosaic-viewer").waitFor({ timeout: 120_000 });
    await waitForAnimations(page);
    await screenshot(page, "tile_origin_viewer");

    const [path] = await localMosaicPaths(page);
    expect(pngSize(await readAppFile(page, path))).toEqual({ width: 1016, height: 760 });

    // Every tile came from the other origin, as plain cross-origin GETs: no preflight, no
    // id, no cookie, and the backend's answer let the page read them.
    const reached = tileHost.requests;
    expect(reached.length).toBeGreaterThan(100);
    expect(reached.filter((r) => r.method !== "GET" || !CDN_TILE.test(r.url))).toEqual([]);
    for (const r of reached) {
      expect(r.headers["x-user-id"], r.url).toBeUndefined();
      expect(r.headers.cookie, r.url).toBeUndefined();
      expect(r.headers.origin).toBe(new URL(env.server.url).origin);
      expect(r.status).toBe(200);
    }

    // The app's own origin still knows who asks for the match. The host forwards through the
    // backend's recording proxy, so the tile GETs seen there are exactly the forwarded ones.
    const match = env.server.requests.find((r) => r.url === "/quilm/api/tiles/match");
    expect(match?.headers["x-user-id"]).toMatch(/^[0-9a-f-]{36}$/);
    const tileGets = env.server.requests.filter((r) =>
      /^\/quilm\/api\/tiles\/[0-9a-f]{64}\.png$/.test(r.url),
    );
    expect(tileGets).toHaveLength(reached.length);
    expect(env.server.requests.filter((r) => r.url === "/quilm/api/tiles/bundle")).toEqual([]);
  });
});
