import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { deflateSync } from "node:zlib";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { openStorage } from "../src/repositories";
import { matchResponseJson } from "../src/matching/match-json";
import { InProcessMatcher, MatchQueueFull, WorkerMatchPool } from "../src/matching/match-pool";
import { chunk, ihdr, PNG_SIGNATURE, solidPng, tileForm } from "./fixtures";
import { api, ENGINES, newInstallationId, testApp, testConfig } from "./helpers";

const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

/** An 8×8 grey tile carrying metadata chunks that each inflate past 16 MiB. */
function metadataBombTile(kind: "zTXt" | "iTXt" | "iCCP", count: number): Buffer {
  const bomb = deflateSync(Buffer.alloc(17 << 20), { level: 9 });
  const head = { zTXt: "Comment\0\0", iTXt: "Comment\0\x01\0\0\0", iCCP: "icc\0\0" }[kind];
  const chunks = Array.from({ length: count }, () =>
    chunk(kind, Buffer.concat([Buffer.from(head, "latin1"), bomb])),
  );
  // Eight rows of filter byte 0 and 24 samples of 120.
  const raw = Buffer.alloc(8 * 25, 120);
  for (let y = 0; y < 8; y++) raw[y * 25] = 0;
  return Buffer.concat([
    PNG_SIGNATURE,
    ihdr(8, 8),
    ...chunks,
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND"),
  ]);
}

describe.each(ENGINES)("hostile uploads on %s", (engine) => {
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    close = undefined;
  });

  async function start(prepare?: (s: Awaited<ReturnType<typeof openStorage>>) => Promise<void>) {
    const { config, cleanup } = await testConfig(engine, { uploadRateMax: 1000 });
    if (prepare) {
      const s = await openStorage(config);
      try {
        await prepare(s);
      } finally {
        await s.close();
      }
    }
    const app = await buildApp(config);
    close = async () => {
      await app.close();
      await cleanup();
    };
    const upload = (png: Uint8Array) => {
      const form = tileForm(png, [120, 120, 120]);
      return app.inject({
        method: "POST",
        url: api(config, "/zizimages"),
        payload: form.payload,
        headers: { ...form.headers, "x-user-id": newInstallationId() },
      });
    };
    return { app, config, upload };
  }

  it.each([
    ["zTXt", 3],
    ["iTXt", 3],
    ["iCCP", 3],
  ] as const)(
    "accepts a tile whose %s chunks are bombs without inflating them",
    async (kind, n) => {
      const { upload } = await start();
      const png = metadataBombTile(kind, n);
      expect(png.length).toBeLessThan(64 * 1024);
      const first = await upload(png);
      expect(first.statusCode, first.body).toBe(201);
      expect(first.json()).toMatchObject({ id: sha(png), avg_r: 120, avg_g: 120, avg_b: 120 });
      const again = await upload(png);
      expect(again.statusCode).toBe(200);
      expect(again.json()).toMatchObject({ duplicate: true, avg_r: 120 });
    },
  );

  it("answers a repeat of a stored tile from its hash, without decoding it again", async () => {
    // Bytes the decoder refuses, stored as a tile: only a hash lookup can answer them as known.
    const stored = Buffer.concat([solidPng(1, 2, 3), Buffer.from("trailing")]);
    stored[stored.length - 20] ^= 0xff;
    const { upload } = await start(async (s) => {
      await s.tiles.insert({
        id: sha(stored),
        png: stored,
        avgR: 7,
        avgG: 8,
        avgB: 9,
        sub: new Uint8Array(12),
        starter: true,
        uploadedBy: null,
      });
    });
    const res = await upload(stored);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({ id: sha(stored), duplicate: true, avg_r: 7, avg_b: 9 });
  });
});

describe("refusals of hostile input", () => {
  let t: Awaited<ReturnType<typeof testApp>> | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it.each([
    {
      name: "a colour nested 100,000 deep",
      body: `{"cells":[{"r":${"[".repeat(100_000)}${"]".repeat(100_000)},"g":0,"b":0}]}`,
      hint: "got an array",
    },
    {
      name: "a 4 MB string",
      body: `{"cells":[{"r":"${"x".repeat(4_000_000)}","g":0,"b":0}]}`,
      hint: `got "${"x".repeat(40)}…"`,
    },
    {
      name: "control characters and a lone surrogate",
      body: `{"cells":[{"r":"a\\u0000b\\u001bc\\ud800","g":0,"b":0}]}`,
      hint: 'got "a?b?c?"',
    },
    {
      name: "a number out of range",
      body: `{"cells":[{"r":1e308,"g":0,"b":0}]}`,
      hint: "got 1e+308",
    },
  ])(
    "names $name in a short hint, in a matching thread and on the event loop",
    async ({ body, hint }) => {
      for (const matchWorkers of [1, 0]) {
        t = await testApp("sqlite", { matchWorkers });
        const res = await t.app.inject({
          method: "POST",
          url: api(t.config, "/tiles/match"),
          payload: body,
          headers: { "x-user-id": newInstallationId(), "content-type": "application/json" },
        });
        expect(res.statusCode, `${matchWorkers} threads`).toBe(400);
        expect(res.json()).toEqual({ error: "cells[0].r must be an integer from 0 to 255", hint });
        expect(res.body.length).toBeLessThan(200);
        await t.close();
        t = undefined;
      }
    },
  );
});

/** Sends raw bytes on loopback and reads the answer until the server closes or has answered. */
function rawRequest(
  port: number,
  bytes: string,
): Promise<{ status: number; head: string; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1");
    let data = "";
    const done = () => {
      const at = data.indexOf("\r\n\r\n");
      const head = at < 0 ? data : data.slice(0, at);
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0),
        head,
        body: data.slice(at + 4),
      });
    };
    socket.setEncoding("latin1");
    socket.on("data", (d: string) => {
      data += d;
      const at = data.indexOf("\r\n\r\n");
      const len = /content-length: (\d+)/i.exec(data.slice(0, at))?.[1];
      if (at >= 0 && len !== undefined && data.length >= at + 4 + Number(len)) {
        socket.destroy();
        done();
      }
    });
    socket.on("error", reject);
    socket.on("close", done);
    socket.write(bytes);
  });
}

describe("errors raised before a route runs", () => {
  let t: Awaited<ReturnType<typeof testApp>> | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  const tile = `/quilm/api/tiles/${"a".repeat(64)}.png`;
  it.each([
    {
      name: "oversized headers",
      raw: `GET /quilm/api/auth/me HTTP/1.1\r\nHost: x\r\nX-Big: ${"b".repeat(20_000)}\r\n\r\n`,
      status: 431,
      error: "request headers too large",
    },
    {
      name: "a malformed request line",
      raw: "GET /quilm/api/auth/me HTTP/1.1 extra\r\nHost: x\r\n\r\n",
      status: 400,
      error: "malformed HTTP request",
    },
    {
      name: "Content-Length with Transfer-Encoding",
      raw: "POST /quilm/api/tiles/match HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n",
      status: 400,
      error: "malformed HTTP request",
    },
    {
      name: "a doubled Content-Length",
      raw: "POST /quilm/api/tiles/match HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}",
      status: 400,
      error: "malformed HTTP request",
    },
    {
      name: "a bad %-escape",
      raw: `GET /quilm/api/tiles/%c0%af${"x".repeat(10)}.png HTTP/1.1\r\nHost: x\r\n\r\n`,
      status: 400,
      error: "malformed URL",
    },
    {
      name: "PUT on a tile URL with a body and no content type",
      raw: `PUT ${tile} HTTP/1.1\r\nHost: x\r\nContent-Length: 4\r\n\r\nabcd`,
      status: 405,
      error: "method not allowed",
    },
    {
      name: "PUT on the match URL with a body over its limit",
      raw: `PUT /quilm/api/tiles/match HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 9000000\r\n\r\n{}`,
      status: 405,
      error: "method not allowed",
    },
  ])("answers $name as JSON {error, hint} naming no internals", async ({ raw, status, error }) => {
    t = await testApp("sqlite");
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = t.app.server.address() as net.AddressInfo;
    const res = await rawRequest(port, raw);
    expect(res.status, res.head).toBe(status);
    expect(res.head).toMatch(/content-type: application\/json/i);
    const body = JSON.parse(res.body) as Record<string, unknown>;
    expect(Object.keys(body).sort()).toEqual(["error", "hint"]);
    expect(body.error).toBe(error);
    expect(res.body).not.toMatch(/FST_|HPE_|ERR_|statusCode|%c0|node_modules/);
  });
});

describe("caching of the built app", () => {
  it("marks hashed files under /assets/ immutable and keeps the others revalidated", async () => {
    const { config, cleanup } = await testConfig("sqlite");
    const appDir = path.join(config.dataDir, "dist");
    mkdirSync(path.join(appDir, "assets", "fonts"), { recursive: true });
    for (const [file, text] of [
      ["index.html", "<!doctype html><title>Quilmarok</title>"],
      ["sw.js", "self.x = 1"],
      ["manifest.webmanifest", "{}"],
      ["assets/index-3f2a9c.js", "console.log(1)"],
      ["assets/fonts/baloo-9a8b.woff2", "font"],
    ])
      writeFileSync(path.join(appDir, file), text);
    const app = await buildApp({ ...config, appDir });
    try {
      const cases = [
        ["/assets/index-3f2a9c.js", 200, "public, max-age=31536000, immutable"],
        ["/assets/fonts/baloo-9a8b.woff2", 200, "public, max-age=31536000, immutable"],
        ["/", 200, "public, max-age=0"],
        ["/gallery", 200, "public, max-age=0"],
        ["/sw.js", 200, "public, max-age=0"],
        ["/manifest.webmanifest", 200, "public, max-age=0"],
      ] as const;
      for (const [url, status, cache] of cases) {
        const res = await app.inject({ url });
        expect(res.statusCode, url).toBe(status);
        expect(res.headers["cache-control"], url).toBe(cache);
      }
      const missing = await app.inject({ url: "/assets/gone-1234.js" });
      expect(missing.statusCode).toBe(404);
      expect(missing.json().error).toBe("HTTP 404: no such route");
      const again = await app.inject({
        url: "/assets/index-3f2a9c.js",
        headers: {
          "if-none-match": (await app.inject({ url: "/assets/index-3f2a9c.js" })).headers
            .etag as string,
        },
      });
      expect(again.statusCode).toBe(304);
    } finally {
      await app.close();
      await cleanup();
    }
  });
});

/** A loopback TCP relay to PostgreSQL that can be cut, as when the database stops, and joined again. */
async function cuttableRelay(target: URL) {
  const [host, targetPort] = [target.hostname, Number(target.port || 5432)];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, host);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on("error", () => undefined);
      s.on("close", () => {
        sockets.delete(s);
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    async cut() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
    },
    join: () => new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve)),
    close: async () => {
      for (const s of sockets) s.destroy();
      if (server.listening) await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe.each(ENGINES)("the database of %s out of reach", (engine) => {
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    close = undefined;
  });

  it("answers 503 storage unavailable with Retry-After, goes on from memory and recovers", async () => {
    const { config: base, cleanup } = await testConfig(engine, { uploadRateMax: 1000 });
    let relay: Awaited<ReturnType<typeof cuttableRelay>> | undefined;
    let config = base;
    if (engine === "postgres") {
      const url = new URL(base.databaseUrl!);
      relay = await cuttableRelay(url);
      url.hostname = "127.0.0.1";
      url.port = String(relay.port);
      config = { ...base, databaseUrl: url.toString() };
    }
    const app = await buildApp(config);
    let locker: Database.Database | undefined;
    close = async () => {
      locker?.close();
      await app.close();
      await relay?.close();
      await cleanup();
    };
    const user = newInstallationId();
    const upload = (png: Uint8Array) => {
      const form = tileForm(png, [1, 2, 3]);
      return app.inject({
        method: "POST",
        url: api(config, "/zizimages"),
        payload: form.payload,
        headers: { ...form.headers, "x-user-id": user },
      });
    };
    const a = solidPng(1, 2, 3);
    const b = solidPng(4, 5, 6);
    expect((await upload(a)).statusCode).toBe(201);

    // Down: PostgreSQL's connections are cut; SQLite's file is held by another writer.
    if (relay) await relay.cut();
    else {
      locker = new Database(path.join(config.dataDir, "quilmarok.sqlite"));
      locker.exec("BEGIN EXCLUSIVE");
    }
    const refused = [await upload(b)];
    if (relay) {
      refused.push(
        await app.inject({
          url: api(config, "/auth/me"),
          headers: { "x-user-id": newInstallationId() },
        }),
        await app.inject({ url: api(config, `/tiles/${"e".repeat(64)}.png`) }),
      );
    }
    for (const res of refused) {
      expect(res.statusCode, res.body).toBe(503);
      expect(res.headers["retry-after"]).toBe("5");
      expect(Object.keys(res.json()).sort()).toEqual(["error", "hint"]);
      expect(res.json().error).toBe("stockage indisponible");
    }
    // From memory: a known installation, matching, a tile already seen.
    const match = await app.inject({
      method: "POST",
      url: api(config, "/tiles/match"),
      payload: { compact: true, cells: [{ r: 1, g: 2, b: 3 }] },
      headers: { "x-user-id": user },
    });
    expect(match.statusCode).toBe(200);
    expect(match.json().unique_tiles[0].id).toBe(sha(a));
    const tile = await app.inject({ url: api(config, `/tiles/${sha(a)}.png`) });
    expect(tile.statusCode).toBe(200);
    expect(Buffer.compare(tile.rawPayload, a)).toBe(0);

    // Back: the same process serves everything again, and nothing refused was half kept.
    if (relay) await relay.join();
    else locker!.exec("COMMIT");
    const again = await upload(b);
    expect(again.statusCode, again.body).toBe(201);
    const fresh = await app.inject({
      url: api(config, "/auth/me"),
      headers: { "x-user-id": newInstallationId() },
    });
    expect(fresh.statusCode).toBe(200);
    const s = await openStorage(config);
    try {
      expect(await s.tiles.count()).toBe(2);
    } finally {
      await s.close();
    }
  });
});

describe.each(ENGINES)("installations and uploads per address on %s", (engine) => {
  let t: Awaited<ReturnType<typeof testApp>> | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it("refuses new installation ids past the hourly limit of an address, not known ones", async () => {
    t = await testApp(engine, { installationsPerAddressPerHour: 3 });
    const me = (id: string, remoteAddress = "203.0.113.7") =>
      t!.app.inject({
        url: api(t!.config, "/auth/me"),
        headers: { "x-user-id": id },
        remoteAddress,
      });
    const known = newInstallationId();
    const cases: [string, string | undefined, number][] = [
      [known, undefined, 200],
      [newInstallationId(), undefined, 200],
      [newInstallationId(), "203.0.113.7", 200],
      [newInstallationId(), "::ffff:203.0.113.7", 429],
      [known, undefined, 200],
      [newInstallationId(), "198.51.100.1", 200],
      [newInstallationId(), "2001:db8:1:2::1", 200],
      [newInstallationId(), "2001:db8:1:2:ffff::9", 200],
      [newInstallationId(), "2001:db8:1:2:0:0:0:7", 200],
      [newInstallationId(), "2001:db8:1:2:abcd::1", 429],
      [newInstallationId(), "2001:db8:1:3::1", 200],
    ];
    for (const [id, address, status] of cases) {
      const res = await me(id, address);
      expect(res.statusCode, `${address}`).toBe(status);
      if (status === 429) {
        expect(Object.keys(res.json()).sort()).toEqual(["error", "hint"]);
        expect(res.json().error).toBe("too many installations");
      }
    }
  });

  it("bounds uploads per address across fresh installation ids", async () => {
    t = await testApp(engine, { uploadRateMaxPerAddress: 2, uploadRateMax: 100 });
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      const form = tileForm(solidPng(i, 9, 9), [i, 9, 9]);
      const res = await t.app.inject({
        method: "POST",
        url: api(t.config, "/zizimages"),
        payload: form.payload,
        headers: { ...form.headers, "x-user-id": newInstallationId() },
      });
      statuses.push(res.statusCode);
      if (res.statusCode === 429) expect(res.json().error).toBe("too many uploads");
    }
    expect(statuses).toEqual([201, 201, 429]);
  });
});

describe("matching in worker threads", () => {
  const hex = (n: number) => sha(Buffer.from(String(n)));
  // Quarter means on most tiles; every fifth comes without, as a caller may send it.
  const quarters = (n: number) =>
    Uint8Array.from({ length: 12 }, (_, k) => (n * 29 + k * 53) & 255);
  const tiles = Array.from({ length: 3000 }, (_, n) => ({
    id: hex(n),
    r: (n * 37) & 255,
    g: (n * 91) & 255,
    b: (n * 13) & 255,
    ...(n % 5 === 0 ? {} : { sub: quarters(n) }),
  }));
  const cells = Array.from({ length: 1200 }, (_, i) => ({
    r: (i * 7) & 255,
    g: (i * 3) & 255,
    b: (i * 11) & 255,
  }));
  const cellSub = new Uint8Array(12 * cells.length).map((_, k) => (k * 17) & 255);

  it("answers as matching in this thread does, on every thread, tiles added later included", async () => {
    const here = new InProcessMatcher();
    const pool = new WorkerMatchPool(3, 16);
    try {
      for (const m of [here, pool]) {
        m.addMany(tiles.slice(0, 2000));
        for (const t of tiles.slice(2000, 2010)) m.addMany([t]);
        m.addMany(tiles.slice(2010));
      }
      const options = { cols: 40, sub: cellSub };
      const expected = await here.match(cells, options);
      // Six at once start all three threads; each must hold the whole index.
      const first = await Promise.all(Array.from({ length: 6 }, () => pool.match(cells, options)));
      for (const r of first) {
        expect(r.uniqueIds).toEqual(expected.uniqueIds);
        expect(Array.from(r.tileIndex)).toEqual(Array.from(expected.tileIndex));
      }
      const late = { id: hex(-1), r: 1, g: 254, b: 1 };
      pool.addMany([late]);
      const after = await Promise.all(
        Array.from({ length: 6 }, () => pool.match([{ r: 1, g: 254, b: 1 }])),
      );
      for (const r of after) expect(r.uniqueIds).toEqual([late.id]);

      // A thread that dies is started again with the whole index.
      const slots = (pool as unknown as { slots: { worker: { terminate(): Promise<number> } }[] })
        .slots;
      expect(slots.length).toBe(3);
      await Promise.all(slots.map((s) => s.worker.terminate()));
      const revived = await pool.match([{ r: 1, g: 254, b: 1 }]);
      expect(revived.uniqueIds).toEqual([late.id]);
    } finally {
      await pool.close();
    }
  });

  it("holds tiles that come during a match until it ends, then every later match sees them", async () => {
    const pool = new WorkerMatchPool(2, 16);
    try {
      pool.addMany(tiles);
      const running = [pool.match(cells), pool.match(cells)];
      const late = { id: hex(-2), r: 3, g: 250, b: 3 };
      pool.addMany([late]);
      const next = pool.match([{ r: 3, g: 250, b: 3 }]);
      for (const r of await Promise.all(running)) {
        expect(r.tileIndex.length).toBe(cells.length);
        expect(r.uniqueIds).not.toContain(late.id);
      }
      expect((await next).uniqueIds).toEqual([late.id]);
      expect(Array.from((await next).uniqueColors)).toEqual([(3 << 16) | (250 << 8) | 3]);
    } finally {
      await pool.close();
    }
  });

  it("refuses a match past its queue, and takes the next one once a thread is free", async () => {
    const pool = new WorkerMatchPool(1, 1);
    try {
      pool.addMany(tiles);
      const running = pool.match(cells);
      const queued = pool.match(cells);
      await expect(pool.match(cells)).rejects.toBeInstanceOf(MatchQueueFull);
      await Promise.all([running, queued]);
      expect((await pool.match(cells)).tileIndex.length).toBe(cells.length);
    } finally {
      await pool.close();
    }
  });
});

describe.each(ENGINES)("the match route with worker threads on %s", (engine) => {
  let t: Awaited<ReturnType<typeof testApp>> | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  const match = (cells: { r: number; g: number; b: number }[], user: string) =>
    t!.app.inject({
      method: "POST",
      url: api(t!.config, "/tiles/match"),
      payload: { compact: true, cells },
      headers: { "x-user-id": user },
    });

  it("sends a newly uploaded tile to every matching thread", async () => {
    t = await testApp(engine, { matchWorkers: 3, matchQueue: 16 });
    const user = newInstallationId();
    const form = tileForm(solidPng(10, 10, 10), [10, 10, 10]);
    const upload = () =>
      t!.app.inject({
        method: "POST",
        url: api(t!.config, "/zizimages"),
        payload: form.payload,
        headers: { ...form.headers, "x-user-id": user },
      });
    expect((await upload()).statusCode).toBe(201);
    const many = Array.from({ length: 400 }, () => ({ r: 10, g: 10, b: 10 }));
    await Promise.all(Array.from({ length: 6 }, () => match(many, user)));
    const green = solidPng(0, 250, 0);
    const f2 = tileForm(green, [0, 250, 0]);
    const res = await t.app.inject({
      method: "POST",
      url: api(t.config, "/zizimages"),
      payload: f2.payload,
      headers: { ...f2.headers, "x-user-id": user },
    });
    expect(res.statusCode).toBe(201);
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => match([{ r: 0, g: 250, b: 0 }], user)),
    );
    for (const a of answers) expect(a.json().unique_tiles[0].id).toBe(sha(green));
  });

  it("answers 503 matching busy with Retry-After past the queue", async () => {
    t = await testApp(engine, { matchWorkers: 1, matchQueue: 0 });
    const user = newInstallationId();
    const form = tileForm(solidPng(10, 10, 10), [10, 10, 10]);
    await t.app.inject({
      method: "POST",
      url: api(t.config, "/zizimages"),
      payload: form.payload,
      headers: { ...form.headers, "x-user-id": user },
    });
    const many = Array.from({ length: 12_000 }, (_, i) => ({ r: i & 255, g: 10, b: 10 }));
    const answers = await Promise.all(Array.from({ length: 3 }, () => match(many, user)));
    const statuses = answers.map((a) => a.statusCode).sort();
    expect(statuses).toEqual([200, 503, 503]);
    const busy = answers.find((a) => a.statusCode === 503)!;
    expect(busy.headers["retry-after"]).toBe("1");
    expect(busy.json()).toEqual({
      error: "matching busy",
      hint: "every matching thread is taken and the queue is full; try again in a second",
    });
  });
});

describe("the match answer written as text", () => {
  it.each([
    { compact: true, urlPrefix: "/tiles/", urlSuffix: ".png" },
    { compact: false, urlPrefix: "/tiles/", urlSuffix: ".png" },
    { compact: true, urlPrefix: 'https://cdn.example.org/q"uo\\te/tiles/', urlSuffix: ".png" },
    { compact: false, urlPrefix: "", urlSuffix: "?v=1&é" },
  ])("is the JSON of the answer's object, %o", (format) => {
    const ids = ["a".repeat(64), "0f".repeat(32), 'odd"id\n'];
    const colors = new Map([
      [ids[0], 0x010203],
      [ids[1], 0xfffefd],
      [ids[2], 0x000000],
    ]);
    const result = {
      tileIndex: Uint32Array.of(0, 1, 1, 2, 0),
      uniqueIds: ids,
      uniqueColors: Int32Array.from(ids, (id) => colors.get(id)!),
    };
    const describe = (id: string) => {
      const c = colors.get(id)!;
      return {
        id,
        url: format.urlPrefix + id + format.urlSuffix,
        avg_r: c >> 16,
        avg_g: (c >> 8) & 255,
        avg_b: c & 255,
      };
    };
    const expected = format.compact
      ? { tile_index: Array.from(result.tileIndex), unique_tiles: ids.map(describe) }
      : { tiles: Array.from(result.tileIndex, (k) => describe(ids[k])) };
    expect(matchResponseJson(result, format)).toBe(JSON.stringify(expected));
  });
});
