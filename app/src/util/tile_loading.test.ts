// @vitest-environment node
import http from "node:http";
import type { AddressInfo } from "node:net";
import { encodePngSync, rasterFromData, StateError } from "@quilmarok/imaging";
import jpeg from "jpeg-js";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createHash } from "node:crypto";
import { TILE_BUNDLE_MAX_TILES } from "@quilmarok/contract";
import { setAppFiles } from "../platform/files";
import { MemoryFileSystem } from "../test/memory_file_system";
import { QuilmarokApi } from "../services/quilmarok_api";
import { TileDiskCache } from "../services/tile_disk_cache";
import { loadDecodedTilesOrdered } from "./mosaic_pipeline";

/**
 * The colour marks the tile: PNG is lossless, so a test can read the red value back from the first
 * decoded byte and know which tile it got.
 */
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
/**
 * Looked up when a reply is sent, so a test can replace it after the server has started.
 */
let answer: (path: string, res: http.ServerResponse) => void;
let answerBundle: (ids: string[], res: http.ServerResponse) => void;
let bundleAsks: string[][];
/**
 * When set, downloads are answered only once this many are in flight (or the last request
 * came in), so how many the loader keeps in flight does not depend on the machine's speed.
 */
let holdBatch: {
  /**
   * `size` is how many requests to gather before replying and `total` how many are expected in
   * all. `started` counts arrivals, `held` keeps the replies waiting, and `quiet` is the fallback
   * timer.
   */
  size: number;
  total: number;
  started: number;
  held: (() => void)[];
  quiet?: ReturnType<typeof setTimeout>;
} | null;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const path = req.url!;
    // Bundle requests are answered apart and never reach `inFlight` or `log`, so those two
    // describe single-tile downloads alone.
    if (req.method === "POST" && path.endsWith("/tiles/bundle")) {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        const { ids } = JSON.parse(Buffer.concat(chunks).toString()) as { ids: string[] };
        bundleAsks.push(ids);
        answerBundle(ids, res);
      });
      return;
    }
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    log.push(`start ${path}`);
    // The count drops and the end is logged before the reply goes out. A request that the client
    // starts because of this reply is therefore always logged after this end.
    const finish = () => {
      inFlight--;
      log.push(`end ${path}`);
      answer(path, res);
    };
    if (!holdBatch) {
      setTimeout(finish, 5);
      return;
    }
    // Kept in a local, so a timer that fires later releases this hold even if `holdBatch` has been
    // reset since.
    const hold = holdBatch;
    hold.started++;
    hold.held.push(finish);
    // splice(0) empties the list before the replies run, so each one is sent once and a second
    // release finds nothing to do.
    const release = () => hold.held.splice(0).forEach((f) => f());
    clearTimeout(hold.quiet);
    // With 41 requests and a size of 20, the first two releases come at 20 held; the last request
    // is alone, and goes because `started` has reached 41. The 5 ms pause leaves time for a 21st
    // simultaneous request to arrive and show up in `maxInFlight`.
    if (hold.held.length >= hold.size || hold.started === hold.total) setTimeout(release, 5);
    // A loader that keeps fewer in flight is answered after a quiet spell, and then fails
    // the count rather than hanging.
    else hold.quiet = setTimeout(release, 300);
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
  bundleAsks = [];
  holdBatch = null;
  // Unless a test replaces it, the bundle route does not exist, and tiles can only come one by
  // one.
  answerBundle = (ids, res) => {
    res.writeHead(404, { "content-type": "application/json" });
    res.end('{"error":"not found"}');
  };
  // The number in the path becomes the red value: /tiles/7.png gives red 7. A path without a
  // number gives 0.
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
    // 41 + 10 + 1 = 52 cells over 41 URLs: cell 41 repeats tile 0 and cell 51 repeats tile 40. The
    // 41 URLs make batches of 20, 20 and 1.
    const urls = [...distinct, ...distinct.slice(0, 10), distinct[40]];
    holdBatch = { size: 20, total: distinct.length, started: 0, held: [] };
    const tiles = await loadDecodedTilesOrdered(newApi(), urls);

    expect(tiles).toHaveLength(urls.length);
    expect(log.filter((l) => l.startsWith("start"))).toHaveLength(41);
    expect(maxInFlight).toBe(20);
    // batch k+1 starts only after every download of batch k has ended
    const starts = (i: number) => log.indexOf(`start /quilm/api/tiles/${i}.png`);
    // The log holds the path the server saw, with the base address's /quilm/api in front of the
    // relative URL.
    const ends = (i: number) => log.indexOf(`end /quilm/api/tiles/${i}.png`);
    // Tiles 0 to 19 form the first batch; the earliest start among tiles 20 to 40 must come after
    // the last of their ends.
    const lastEndOfFirst = Math.max(...Array.from({ length: 20 }, (_, i) => ends(i)));
    expect(Math.min(...Array.from({ length: 21 }, (_, i) => starts(20 + i)))).toBeGreaterThan(
      lastEndOfFirst,
    );
    expect(starts(40)).toBeGreaterThan(
      Math.max(...Array.from({ length: 20 }, (_, i) => ends(20 + i))),
    );

    // toBe compares identity: repeated cells share one decoded object, not equal copies.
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
    // Four channels per pixel, the layout jpeg-js encodes from. The decoder is handed bytes alone,
    // so the .png in the URL plays no part in recognising the format.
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
    // This is the message the loader gives when a URL has no decoded image: the HTML body got
    // through the download and failed at decoding.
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
    // Batches of 20, 20 and 5, with tile 3 failing in the first. The other 19 downloads still run
    // to their end, and the remaining 25 URLs are never requested.
    const urls = Array.from({ length: 45 }, (_, i) => `/tiles/${i}.png`);
    const err = await loadDecodedTilesOrdered(newApi(), urls).catch((e: unknown) => e);
    expect(String(err)).toContain("503");
    expect(log.filter((l) => l.startsWith("start"))).toHaveLength(20);
    expect(log.filter((l) => l.startsWith("end"))).toHaveLength(20);
  });
});

const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

/** Pool tiles at this backend's own addresses, by id. */
function pool(n: number, from = 0): Map<string, Uint8Array> {
  const out = new Map<string, Uint8Array>();
  for (let i = from; i < from + n; i++) {
    // Red carries the low byte of the index and green the next one, so indexes below 65536 give
    // distinct pictures and thus distinct ids. Index 300 has red 44 and green 1.
    const png = solidPng(i % 256, (i >> 8) & 255, 7);
    out.set(sha(png), png);
  }
  return out;
}

/**
 * The bundle's layout: for each tile a 32-byte binary hash, a 4-byte big-endian length, then the
 * PNG itself. There is no overall header or count, so a reader finds the next entry only through
 * the length of the one before.
 */
function frame(entries: [string, Uint8Array][]): Buffer {
  return Buffer.concat(
    entries.flatMap(([id, png]) => {
      const head = Buffer.alloc(36);
      head.write(id, 0, 32, "hex");
      head.writeUInt32BE(png.length, 32);
      return [head, Buffer.from(png)];
    }),
  );
}

describe("loadDecodedTilesOrdered with tiles in bulk", () => {
  let tiles: Map<string, Uint8Array>;
  const urlOf = (id: string) => `/tiles/${id}.png`;
  // Single-tile downloads only, since bundle requests are not logged.
  const gets = () => log.filter((l) => l.startsWith("start"));

  // Runs after the outer beforeEach, so these replies replace its defaults. Both look in `tiles`
  // at request time: a test that reassigns or trims the map changes what the server has.
  beforeEach(() => {
    tiles = pool(41);
    answer = (path, res) => {
      const png = tiles.get(/([0-9a-f]{64})\.png$/.exec(path)?.[1] ?? "");
      if (!png) {
        res.writeHead(404, { "content-type": "text/html" });
        res.end("<html>gone</html>");
        return;
      }
      res.writeHead(200, { "content-type": "image/png" });
      res.end(png);
    };
    answerBundle = (ids, res) => {
      res.writeHead(200, { "content-type": "application/vnd.quilmarok.tile-bundle" });
      // An id the server does not have is left out of the bundle, without failing the rest.
      res.end(frame(ids.filter((id) => tiles.has(id)).map((id) => [id, tiles.get(id)!])));
    };
  });

  /** What a later session finds on disk: each entry whole and hashing to its id. */
  async function expectNothingCorruptStored(ids: string[]) {
    // A new cache object over the same file system, so the result does not depend on what the
    // loading one holds in memory.
    for (const [url, bytes] of await new TileDiskCache().readMany(ids.map(urlOf)))
      expect(urlOf(sha(bytes))).toBe(url);
  }

  it("asks for every tile in one request, then loads them all from the cache", async () => {
    const ids = [...tiles.keys()];
    const urls = [...ids, ...ids.slice(0, 5)].map(urlOf);
    const cache = new TileDiskCache();
    const tilesOut = await loadDecodedTilesOrdered(
      new QuilmarokApi({ baseUrl: base, tileCache: cache }),
      urls,
    );
    // One request with the 41 distinct ids in first-seen order; the five repeated cells add
    // nothing to it.
    expect(bundleAsks).toEqual([ids]);
    expect(gets()).toEqual([]);
    expect(tilesOut).toHaveLength(urls.length);
    expect(tilesOut[41]).toBe(tilesOut[0]);
    expect(tilesOut[3].frames[0].data[0]).toBe(3);
    // The store's write is not waited for by the loader.
    await vi.waitFor(
      async () => expect((await new TileDiskCache().readMany(ids.map(urlOf))).size).toBe(41),
      { timeout: 4_000 },
    );
  });

  it("splits its asks to stay within the count limit", async () => {
    tiles = pool(TILE_BUNDLE_MAX_TILES + 1);
    const ids = [...tiles.keys()];
    await loadDecodedTilesOrdered(newApi(), ids.map(urlOf));
    // One tile over the limit makes 1001, divided into near-equal parts rather than a full request
    // and a single leftover.
    expect(bundleAsks.map((a) => a.length)).toEqual([501, 500]);
    expect(bundleAsks.flat()).toEqual(ids);
    expect(gets()).toEqual([]);
  });

  it("bundles only this backend's own tile URLs and asks nothing for cached ones", async () => {
    const [a, b, c] = [...tiles.keys()];
    const api = newApi();
    // Puts `a` in the cache of this api, which the second load uses again. The ask it caused is
    // then cleared, so what follows shows the second load alone.
    await loadDecodedTilesOrdered(api, [urlOf(a)]);
    bundleAsks = [];
    // One URL of each kind: `a` already cached, `b` at this backend by its absolute address, `c`
    // on another host. Only `b` belongs in a bundle.
    const urls = [urlOf(a), `${base}/tiles/${b}.png`, `http://other.invalid/tiles/${c}.png`];
    answer = (_p, res) => {
      res.writeHead(200);
      res.end(tiles.get(c));
    };
    // The foreign host is never reached: fetch fails there, which the loader reports.
    const err = await loadDecodedTilesOrdered(api, urls).catch((e: unknown) => e);
    expect(bundleAsks).toEqual([[b]]);
    expect(String(err)).toMatch(/other\.invalid|connection|fetch/i);
  });

  it.each([404, 405])(
    "falls back to one download per tile when the backend answers %i to a bundle, and stops asking",
    async (status) => {
      answerBundle = (_ids, res) => {
        res.writeHead(status, { "content-type": "application/json" });
        res.end('{"error":"not found"}');
      };
      const api = newApi();
      const ids = [...tiles.keys()];
      const out = await loadDecodedTilesOrdered(api, ids.map(urlOf));
      expect(bundleAsks).toHaveLength(1);
      expect(gets()).toHaveLength(41);
      expect(out[3].frames[0].data[0]).toBe(3);

      // Three tiles the cache cannot have yet. The same api loads them, so the count of asks stays
      // at 1 only if it remembered the refusal.
      tiles = pool(3, 100);
      await loadDecodedTilesOrdered(api, [...tiles.keys()].map(urlOf));
      expect(bundleAsks).toHaveLength(1);
    },
  );

  it("falls back without an error when the bundle is refused or the server fails", async () => {
    for (const status of [413, 503]) {
      answerBundle = (_ids, res) => {
        res.writeHead(status, { "content-type": "application/json" });
        res.end('{"error":"too many tiles"}');
      };
      log = [];
      // The first status leaves its 41 downloads in the cache; without an empty file system the
      // second would find them there and request nothing.
      setAppFiles(new MemoryFileSystem());
      const out = await loadDecodedTilesOrdered(newApi(), [...tiles.keys()].map(urlOf));
      expect(out).toHaveLength(41);
      expect(gets()).toHaveLength(41);
    }
  });

  type Damage = (entries: [string, Uint8Array][]) => Buffer;
  // Five bytes short, which harms the last tile alone: one download.
  const cut: Damage = (e) => frame(e).subarray(0, frame(e).length - 5);
  // Offset 32 is the first entry's length field. Three bytes too many make the reader start each
  // later entry in the wrong place, so no tile matches its id and all 41 are downloaded.
  const longLength: Damage = (e) => {
    const b = frame(e);
    b.writeUInt32BE(e[0][1].length + 3, 32);
    return b;
  };
  // The same shift the other way: the first tile loses its last three bytes and the next entry is
  // read from inside it.
  const shortLength: Damage = (e) => {
    const b = frame(e);
    b.writeUInt32BE(e[0][1].length - 3, 32);
    return b;
  };
  // The lengths stay true, so the other entries are still read correctly and only the third tile
  // fails its hash.
  const wrongBytes: Damage = (e) =>
    frame(e.map(([id, png], i) => [id, i === 2 ? solidPng(255, 255, 255) : png]));
  // The entries left are whole, so just the two absent tiles are downloaded.
  const missing: Damage = (e) => frame(e.filter((_, i) => i !== 4 && i !== 40));
  const garbage: Damage = () => Buffer.from("<html>proxy error</html>");

  it.each([
    ["cut short", cut, 1],
    ["a length past the next entry", longLength, 41],
    ["a length short of its tile", shortLength, 41],
    ["a tile whose bytes do not hash to its id", wrongBytes, 1],
    ["two tiles missing", missing, 2],
    ["not a bundle at all", garbage, 41],
  ] as const)(
    "keeps what verified of a bundle %s, downloads the rest and caches nothing corrupt",
    async (_name, damage, downloads) => {
      answerBundle = (ids, res) => {
        res.writeHead(200);
        res.end(damage(ids.map((id) => [id, tiles.get(id)!])));
      };
      const ids = [...tiles.keys()];
      const cache = new TileDiskCache();
      const out = await loadDecodedTilesOrdered(
        new QuilmarokApi({ baseUrl: base, tileCache: cache }),
        ids.map(urlOf),
      );
      expect(gets()).toHaveLength(downloads);
      // Tile i has red i, so this checks both content and cell order, whether a tile came from the
      // bundle or from its own URL.
      expect(out.map((t) => t.frames[0].data[0])).toEqual(ids.map((_, i) => i));
      // Read straight away, while writes may still be under way: whatever is already stored must
      // match its id.
      for (const [url, bytes] of await cache.readMany(ids.map(urlOf)))
        expect(urlOf(sha(bytes))).toBe(url);
      // The downloads' own writes, which the loader does not wait for, all land.
      await vi.waitFor(
        async () => expect((await cache.readMany(ids.map(urlOf))).size).toBe(ids.length),
        { timeout: 4_000 },
      );
      await expectNothingCorruptStored(ids);
    },
  );

  it("reports a tile neither the bundle nor its own URL can give as unreadable", async () => {
    const ids = [...tiles.keys()];
    const gone = ids[7];
    // Removed after the ids were listed, so the loader still asks for it. The bundle omits it and
    // its own URL answers with an HTML page.
    tiles.delete(gone);
    const err = await loadDecodedTilesOrdered(newApi(), ids.map(urlOf)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StateError);
    expect((err as Error).message).toBe("Tuile illisible: " + urlOf(gone));
    // The 40 other tiles came with the bundle, so the missing one is the sole download.
    expect(gets()).toEqual([`start /quilm/api/tiles/${gone}.png`]);
  });

  it("still makes the mosaic from memory when the storage is full", async () => {
    const fs = new MemoryFileSystem();
    setAppFiles(fs);
    // Every write to storage fails from here on, as it would with the quota used up.
    vi.spyOn(fs, "writeFile").mockRejectedValue(new DOMException("full", "QuotaExceededError"));
    const ids = [...tiles.keys()];
    const out = await loadDecodedTilesOrdered(newApi(), ids.map(urlOf));
    expect(out[9].frames[0].data[0]).toBe(9);
    // The bundle's tiles were used although none could be stored, so nothing had to be downloaded
    // again.
    expect(gets()).toEqual([]);
    expect(await fs.listFiles("/support/quilm_tile_cache")).toEqual([]);
  });
});
