import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { openStorage } from "../src/repositories";
import { checkTilePng } from "../src/services/tile-check";
import { installationHash } from "../src/services/users";
import { imageForm, mosaicPng, nthTile } from "./fixtures";
import { ENGINES, freshPgUrl, newInstallationId } from "./helpers";
import { startServer } from "./server-process";

const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

async function uploadTile(origin: string, png: Uint8Array, user: string): Promise<number> {
  const form = new FormData();
  form.append("metadata", JSON.stringify({ width: 8, height: 8, avg_r: 0, avg_g: 0, avg_b: 0 }));
  form.append("file", new Blob([png], { type: "image/png" }), "tile.png");
  const res = await fetch(`${origin}/quilm/api/zizimages`, {
    method: "POST",
    body: form,
    headers: { "X-User-ID": user },
  });
  await res.arrayBuffer();
  return res.status;
}

describe.each(ENGINES)("a backend on %s killed during uploads", (engine) => {
  it("restarts with every acknowledged tile and no partial one", async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "quilm-crash-"));
    const pgDb = engine === "postgres" ? await freshPgUrl() : undefined;
    const env = {
      QUILM_DATA_DIR: dataDir,
      QUILM_APP_DIR: path.join(dataDir, "no-app"),
      QUILM_STARTER_POOL: "0",
      QUILM_UPLOAD_RATE_MAX: "1000000",
      ...(pgDb ? { DATABASE_URL: pgDb.url } : {}),
    };
    try {
      const server = await startServer(env);
      const acked: Uint8Array[] = [];
      let next = 0;
      let killed = false;
      const worker = async () => {
        const user = newInstallationId();
        while (!killed) {
          const png = nthTile(next++);
          try {
            const status = await uploadTile(server.origin, png, user);
            if (status === 201 || status === 200) acked.push(png);
          } catch {
            return; // the server is gone
          }
        }
      };
      const workers = Array.from({ length: 8 }, worker);
      await vi.waitFor(() => expect(acked.length).toBeGreaterThanOrEqual(60), {
        timeout: 30_000,
        interval: 5,
      });
      await server.stop("SIGKILL");
      killed = true;
      await Promise.all(workers);

      const again = await startServer(env);
      try {
        for (const png of acked) {
          const res = await fetch(`${again.origin}/quilm/api/tiles/${sha(png)}.png`);
          expect(res.status).toBe(200);
          expect(Buffer.compare(Buffer.from(await res.arrayBuffer()), Buffer.from(png))).toBe(0);
        }
      } finally {
        // A stop asked for by SIGTERM is a clean one.
        expect(await again.stop("SIGTERM")).toBe(0);
      }
      const storage = await openStorage({ dataDir, databaseUrl: pgDb?.url });
      try {
        const rows = await storage.tiles.listAfter(0, 100_000);
        expect(rows.length).toBeGreaterThanOrEqual(acked.length);
        for (const row of rows) {
          const png = (await storage.tiles.findPng(row.id))!;
          expect(sha(png)).toBe(row.id);
          expect(() => checkTilePng(png)).not.toThrow();
        }
      } finally {
        await storage.close();
      }
    } finally {
      await pgDb?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

async function postMosaic(origin: string, png: Uint8Array, user: string): Promise<number> {
  const form = imageForm(png);
  const res = await fetch(`${origin}/quilm/api/printful/mockups`, {
    method: "POST",
    body: new Uint8Array(form.payload),
    headers: { ...form.headers, "X-User-ID": user },
  });
  await res.arrayBuffer();
  return res.status;
}

describe.each(ENGINES)("a backend on %s killed during mockup creations", (engine) => {
  it("lists only whole sets afterwards, every acknowledged one among them", async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "quilm-crash-shop-"));
    const pgDb = engine === "postgres" ? await freshPgUrl() : undefined;
    const env = {
      QUILM_DATA_DIR: dataDir,
      QUILM_APP_DIR: path.join(dataDir, "no-app"),
      QUILM_STARTER_POOL: "0",
      QUILM_MOCKUPS_AT_ONCE: "4",
      ...(pgDb ? { DATABASE_URL: pgDb.url } : {}),
    };
    const user = newInstallationId();
    try {
      const server = await startServer(env);
      const acked: string[] = [];
      let next = 0;
      let killed = false;
      const worker = async () => {
        while (!killed) {
          const png = mosaicPng(40, 40, next++);
          try {
            if ((await postMosaic(server.origin, png, user)) === 201) acked.push(sha(png));
          } catch {
            return; // the server is gone
          }
        }
      };
      const workers = Array.from({ length: 4 }, worker);
      await vi.waitFor(() => expect(acked.length).toBeGreaterThanOrEqual(3), {
        timeout: 30_000,
        interval: 5,
      });
      await server.stop("SIGKILL");
      killed = true;
      await Promise.all(workers);

      const storage = await openStorage({ dataDir, databaseUrl: pgDb?.url });
      try {
        const id = await storage.users.findOrCreate(installationHash(user));
        const products = await storage.boutique.userProducts(id);
        const sets = new Map<string, number>();
        for (const p of products) sets.set(p.mosaicSha256, (sets.get(p.mosaicSha256) ?? 0) + 1);
        for (const id of acked) expect(sets.get(id)).toBe(3);
        for (const n of sets.values()) expect(n).toBe(3);
        expect((await storage.boutique.counts()).products).toBe(3 * sets.size);
      } finally {
        await storage.close();
      }
    } finally {
      await pgDb?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
