/*
 * Drives the assembled application into its upload, body-size and connection limits and checks the
 * status and the French text of the refusals. Tests get their app from `shop`, which lowers the
 * limit under test and leaves its closer in a shared variable that `afterEach` runs and empties.
 * Where a request can be handed over whole, injection is enough; where a limit concerns half-sent
 * requests or open connections, the app listens on a loopback port and `rawSocket` talks to it
 * byte by byte.
 */
import type { IncomingMessage } from "node:http";
import { createHash } from "node:crypto";
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FastifyInstance } from "fastify";
import { decodePng } from "@quilmarok/imaging";
import { MOSAIC_MAX_BYTES } from "@quilmarok/contract";
import type { BackendConfig } from "../src/config";
import { openStorage } from "../src/repositories";
import { chunk, imageForm, mosaicPng, PNG_SIGNATURE } from "./fixtures";
import { api, newInstallationId, testApp } from "./helpers";

const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

/** The chunk types of a PNG, in order. */
function chunkTypes(png: Uint8Array): string[] {
  const b = Buffer.from(png);
  const types: string[] = [];
  // After the 8-byte signature, a chunk is a 4-byte big-endian length, a 4-byte type, the data and
  // a 4-byte checksum, so the step is 12 plus the length. With the 13-byte IHDR at 8, the next
  // chunk begins at 33.
  for (let at = 8; at < b.length; at += 12 + b.readUInt32BE(at))
    types.push(b.toString("latin1", at + 4, at + 8));
  return types;
}

/** `png` with an ancillary chunk of `bytes` bytes put after its header. */
function withExtraChunk(png: Buffer, type: string, bytes: number): Buffer {
  // The length is read from the header chunk itself, giving 8 + 12 + 13 = 33. Inserting any
  // earlier would break the PNG rule that IHDR comes first.
  const headerEnd = 8 + 12 + png.readUInt32BE(8);
  return Buffer.concat([
    png.subarray(0, headerEnd),
    chunk(type, Buffer.alloc(bytes, 0x5a)),
    png.subarray(headerEnd),
  ]);
}

/**
 * Holds one closer at a time, so a test calls `shop` at most once; a second call would replace the
 * first app's closer before it had run.
 */
let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  close = undefined;
});

async function shop(overrides: Partial<BackendConfig> = {}) {
  const t = await testApp("sqlite", overrides);
  close = t.close;
  const user = newInstallationId();
  // Uploads as the same installation unless `who` is given, so that repeated calls count against
  // one daily quota.
  const post = (png: Uint8Array, who = user) => {
    const form = imageForm(png);
    return t.app.inject({
      method: "POST",
      url: api(t.config, "/printful/mockups"),
      payload: form.payload,
      headers: { ...form.headers, "x-user-id": who },
    });
  };
  return { ...t, post };
}

async function listen(app: FastifyInstance): Promise<number> {
  // Port 0 lets the system pick a free port, which is then read back from the server's address.
  await app.listen({ host: "127.0.0.1", port: 0 });
  return (app.server.address() as net.AddressInfo).port;
}

/** A raw connection and everything it receives until it is closed. */
function rawSocket(port: number) {
  const socket = net.connect(port, "127.0.0.1");
  const received: Buffer[] = [];
  socket.on("data", (d: Buffer) => received.push(d));
  // Without a listener, a reset by the server would be thrown as an uncaught error. `closed` still
  // resolves, because `close` follows `error`.
  socket.on("error", () => undefined);
  const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
  const connected = new Promise<void>((resolve) => socket.on("connect", () => resolve()));
  return { socket, closed, connected, received: () => Buffer.concat(received).toString("utf8") };
}

describe("mosaics sent to the shop", () => {
  it("are stored re-encoded, without the chunks the sender added", async () => {
    const { post, config } = await shop();
    const plain = mosaicPng(12, 12, 3);
    // The extra chunks change the file's bytes and hash but leave its pixels alone. The outer call
    // inserts last, so `tEXt` ends up in front of `prVt`.
    const sent = withExtraChunk(withExtraChunk(plain, "prVt", 1 << 20), "tEXt", 1000);
    const res = await post(sent);
    expect(res.statusCode, res.body).toBe(201);
    // The reported hash is that of the bytes as sent, although other bytes are stored. It is also
    // the key for the lookup below.
    expect(res.json().mockups[0].mosaic_sha256).toBe(sha(sent));
    const storage = await openStorage(config);
    try {
      const kept = (await storage.boutique.findMosaic(sha(sent)))!;
      expect(new Set(chunkTypes(kept.png))).toEqual(new Set(["IHDR", "IDAT", "IEND"]));
      expect(kept.png.length).toBeLessThan(plain.length * 2);
      expect(Buffer.from(kept.png.subarray(0, 8)).equals(PNG_SIGNATURE)).toBe(true);
      // Re-encoding may compress differently, so the two pictures are compared by decoded pixels
      // and not by file.
      const a = decodePng(kept.png);
      const b = decodePng(plain);
      expect(Buffer.from(a.frames[0].data as Uint8Array)).toEqual(
        Buffer.from(b.frames[0].data as Uint8Array),
      );
    } finally {
      await storage.close();
    }
  });

  it("are counted per installation and day, by number and by bytes; repeats are free", async () => {
    const { post } = await shop({ mosaicsPerDay: 2, mosaicBytesPerDay: MOSAIC_MAX_BYTES });
    const first = mosaicPng(12, 12, 1);
    // The order of the rows matters: the second repeats the first picture and uses no quota, so
    // seed 2 is the second new mosaic of the day and seed 3 the first one over the limit of 2.
    const cases: [Uint8Array, number][] = [
      [first, 201],
      [first, 200],
      [mosaicPng(12, 12, 2), 201],
      [mosaicPng(12, 12, 3), 429],
    ];
    for (const [png, status] of cases) expect((await post(png)).statusCode).toBe(status);
    const refused = await post(mosaicPng(12, 12, 4));
    expect(refused.json()).toEqual({
      error: "quota de mosaïques du jour atteint",
      hint: "au plus 2 nouvelles mosaïques par jour et par installation ; réessaie demain",
    });
    // Another installation has its own day; its bytes run out before its count.
    const other = newInstallationId();
    // 9 << 20 is 9 MiB of filler. One upload fits under the 16 MiB the hint names; two make 18
    // MiB, so the second is refused on bytes although its count, 2, is still allowed.
    const heavy = (seed: number) => withExtraChunk(mosaicPng(12, 12, seed), "prVt", 9 << 20);
    expect((await post(heavy(5), other)).statusCode).toBe(201);
    const over = await post(heavy(6), other);
    expect(over.statusCode).toBe(429);
    expect(over.json().hint).toMatch(/au plus 16 Mio de mosaïques envoyées par jour/);
  });

  it("are refused with 503 and Retry-After past the creations running at once", async () => {
    const { app, post, config } = await shop({ mockupsAtOnce: 1 });
    const port = await listen(app);
    // A first upload that is still arriving holds the one slot.
    // The route reads the upload only once it holds the slot: its start of reading says so.
    const slotTaken = new Promise<void>((resolve) =>
      app.server.once("request", (req: IncomingMessage) => req.once("resume", resolve)),
    );
    const slow = rawSocket(port);
    await slow.connected;
    // The headers announce 100000 bytes but only the opening boundary line follows, so the request
    // stays unfinished and keeps its slot.
    slow.socket.write(
      `POST ${api(config, "/printful/mockups")} HTTP/1.1\r\nHost: x\r\nX-User-ID: ${newInstallationId()}\r\n` +
        "Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n--b\r\n",
    );
    await slotTaken;
    const busy = await post(mosaicPng(12, 12, 1));
    expect(busy.statusCode).toBe(503);
    expect(busy.headers["retry-after"]).toBe("5");
    expect(busy.json()).toEqual({
      error: "boutique occupée",
      hint: "d’autres mosaïques sont en préparation ; réessaie dans 5 secondes",
    });
    // Dropping the connection aborts the upload. The server frees the slot some time later, which
    // is why the next upload is retried.
    slow.socket.destroy();
    await slow.closed;
    // Refused before its body is read, a 503 changes nothing: asked again until the slot is free.
    await vi.waitFor(async () => expect((await post(mosaicPng(12, 12, 1))).statusCode).toBe(201), {
      timeout: 10_000,
    });
  });
});

describe("the shop's refusals", () => {
  it.each([
    ["/printful/mockups", "envoi inattendu"],
    ["/printful/mockups/resync-store", "envoi inattendu"],
  ])("of a large JSON body on %s are in French", async (route, error) => {
    const { app, config } = await shop();
    const res = await app.inject({
      method: "POST",
      url: api(config, route),
      payload: JSON.stringify({ pad: "x".repeat(4096) }),
      headers: { "content-type": "application/json", "x-user-id": newInstallationId() },
    });
    expect(res.statusCode).toBe(413);
    expect(res.json().error).toBe(error);
    expect(res.json().hint).toMatch(/^(envoie|cette requête)/);
  });
});

describe("connections", () => {
  it("are capped per client address, with a 503 in the API's shape", async () => {
    const { app } = await shop({ connectionsPerAddress: 3 });
    const port = await listen(app);
    // These sockets send nothing: an open connection counts against the cap even without a
    // request.
    const held = Array.from({ length: 3 }, () => rawSocket(port));
    await Promise.all(held.map((h) => h.connected));
    const refused = rawSocket(port);
    await refused.closed;
    expect(refused.received()).toMatch(/^HTTP\/1.1 503 /);
    // The refusal is complete once the socket has closed, and the first blank line parts its
    // headers from the JSON.
    expect(JSON.parse(refused.received().split("\r\n\r\n")[1])).toEqual({
      error: "trop de connexions depuis cette adresse",
      hint: "ferme des connexions inutilisées ou réessaie dans quelques secondes",
    });
    held[0].socket.destroy();
    await held[0].closed;
    // The server hears of the close a moment later; until then a new connection is refused.
    await vi.waitFor(
      async () => {
        const res = await fetch(`http://127.0.0.1:${port}/health/live`, {
          headers: { connection: "close" },
        });
        expect(res.status).toBe(200);
      },
      { timeout: 10_000 },
    );
    for (const h of held) h.socket.destroy();
  });

  it.each([
    ["headers that never end", "GET /health/live HTTP/1.1\r\nHost: x\r\n"],
    [
      "a body that stops",
      "POST /health/live HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 1000\r\n\r\nabc",
    ],
  ])("are closed after their timeout: %s", async (_name, sent) => {
    // The 60-second request timeout lies far beyond the 5 seconds watched below, so a close seen
    // there comes from one of the two 1-second limits.
    const { app } = await shop({ headersTimeoutS: 1, idleTimeoutS: 1, requestTimeoutS: 60 });
    const port = await listen(app);
    const s = rawSocket(port);
    await s.connected;
    s.socket.write(sent);
    const started = Date.now();
    // The timer turns a connection that stays open into a readable failure instead of a test that
    // hangs.
    const outcome = await Promise.race([
      s.closed.then(() => "closed"),
      new Promise((r) => setTimeout(() => r("still open"), 5000)),
    ]);
    expect(outcome).toBe("closed");
    // The lower bound shows that the server waited out its second and did not refuse at once. It
    // is 900 and not 1000 ms because `started` is read after the connection and the write.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
  });
});
