// @vitest-environment node
import http from "node:http";
import type { AddressInfo } from "node:net";
import { encodePngSync, rasterFromData, StateError } from "@quilmarok/imaging";
import jpeg from "jpeg-js";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MemoryFileSystem, setAppFiles } from "../platform/files";
import { QuilmarokApi } from "../services/quilmarok_api";
import { TileDiskCache } from "../services/tile_disk_cache";
import { loadDecodedTilesOrdered } from "./mosaic_pipeline";

function solidPng(r: number, g: number, b: number, side = 8): Uint8Array {
  const data = new Uint8Array(side * side * 3);
  for (let i = 0; i < data.length; i += 3) data.set([r, g, b], i);
  return encodePngSync(rasterFromData(side, side, 3, data));
}

let server: http.Server;
let base: string;
let inFlight = 0;
let maxInFlight = 0;
let log: string[];
let answer: (path: string, res: http.ServerResponse) => void;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const path = req.url!;
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    log.push(`start ${path}`);
    setTimeout(() => {
      inFlight--;
      log.push(`end ${path}`);
      answer(path, res);
    }, 5);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/quilm/api`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(() => {
  setAppFiles(new MemoryFileSystem());
  inFlight = 0;
  maxInFlight = 0;
  log = [];
  answer = (path, res) => {
    const n = Number(/(\d+)\.png$/.exec(path)?.[1] ?? 0);
    res.writeHead(200, { "content-type": "image/png" });
    res.end(solidPng(n % 256, 0, 0));
  };
});

const newApi = () => new QuilmarokApi({ baseUrl: base, tileCache: new TileDiskCache() });

describe("loadDecodedTilesOrdered", () => {
  it("downloads each distinct URL once, 20 at a time, and returns one tile per cell", async () => {
    const distinct = Array.from({ length: 41 }, (_, i) => `/tiles/${i}.png`);
    const urls = [...distinct, ...distinct.slice(0, 10), distinct[40]];
    const tiles = await loadDecodedTilesOrdered(newApi(), urls);

    expect(tiles).toHaveLength(urls.length);
    expect(log.filter((l) => l.startsWith("start"))).toHaveLength(41);
    expect(maxInFlight).toBe(20);
    // batch k+1 starts only after every download of batch k has ended
    const starts = (i: number) => log.indexOf(`start /quilm/api/tiles/${i}.png`);
    const ends = (i: number) => log.indexOf(`end /quilm/api/tiles/${i}.png`);
    const lastEndOfFirst = Math.max(...Array.from({ length: 20 }, (_, i) => ends(i)));
    expect(Math.min(...Array.from({ length: 21 }, (_, i) => starts(20 + i)))).toBeGreaterThan(
      lastEndOfFirst,
    );
    expect(starts(40)).toBeGreaterThan(
      Math.max(...Array.from({ length: 20 }, (_, i) => ends(20 + i))),
    );

    expect(tiles[41]).toBe(tiles[0]);
    expect(tiles[51]).toBe(tiles[40]);
    expect(tiles[7].frames[0].data[0]).toBe(7);
  });

  it("gives the same image object for repeated URLs", async () => {
    const tiles = await loadDecodedTilesOrdered(newApi(), [
      "/tiles/1.png",
      "/tiles/2.png",
      "/tiles/1.png",
    ]);
    expect(tiles[0]).toBe(tiles[2]);
    expect(tiles[0]).not.toBe(tiles[1]);
  });

  it("returns at once for no cells", async () => {
    expect(await loadDecodedTilesOrdered(newApi(), [])).toEqual([]);
    expect(log).toEqual([]);
  });

  it("accepts a JPEG tile", async () => {
    const data = Buffer.alloc(8 * 8 * 4, 200);
    answer = (_p, res) => {
      res.writeHead(200, { "content-type": "image/jpeg" });
      res.end(jpeg.encode({ data, width: 8, height: 8 }, 90).data);
    };
    const [tile] = await loadDecodedTilesOrdered(newApi(), ["/tiles/j.png"]);
    expect([tile.width, tile.height]).toEqual([8, 8]);
  });

  it("fails with the URL when the answer is an HTML error page", async () => {
    answer = (_p, res) => {
      res.writeHead(404, { "content-type": "text/html" });
      res.end("<html><body>Not found</body></html>");
    };
    const err = await loadDecodedTilesOrdered(newApi(), ["/tiles/gone.png"]).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(StateError);
    expect((err as Error).message).toBe("Tuile illisible: /tiles/gone.png");
  });

  it("stops at the batch where a download fails, after that batch has settled", async () => {
    answer = (path, res) => {
      if (path.endsWith("/3.png")) {
        res.writeHead(503, { "content-type": "application/json" });
        res.end('{"error":"busy"}');
        return;
      }
      res.writeHead(200);
      res.end(solidPng(1, 2, 3));
    };
    const urls = Array.from({ length: 45 }, (_, i) => `/tiles/${i}.png`);
    const err = await loadDecodedTilesOrdered(newApi(), urls).catch((e: unknown) => e);
    expect(String(err)).toContain("503");
    expect(log.filter((l) => l.startsWith("start"))).toHaveLength(20);
    expect(log.filter((l) => l.startsWith("end"))).toHaveLength(20);
  });
});
