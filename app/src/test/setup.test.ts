import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { setAppFiles } from "../platform/files";
import { MemoryFileSystem } from "./memory_file_system";
import { QuilmarokApi } from "../services/quilmarok_api";
import { TileDiskCache } from "../services/tile_disk_cache";

let server: http.Server;
let received: Buffer | undefined;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      received = Buffer.concat(chunks);
      res.writeHead(201, { "content-type": "application/json" });
      res.end("{}");
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

it("a multipart tile upload made under jsdom reaches the server with its file", async () => {
  const fs = new MemoryFileSystem();
  setAppFiles(fs);
  await fs.createDir("/tmp");
  await fs.writeFile("/tmp/tile.png", new Uint8Array([137, 80, 78, 71, 1, 2, 3]));
  const port = (server.address() as AddressInfo).port;
  const api = new QuilmarokApi({
    baseUrl: `http://127.0.0.1:${port}/api`,
    tileCache: new TileDiskCache(),
    receiveTimeoutMs: 5_000,
  });
  const upload = { pngFile: "/tmp/tile.png", width: 8, height: 8 };
  await api.uploadTile({ ...upload, avg_r: 1, avg_g: 2, avg_b: 3 });
  expect(received?.includes(Buffer.from([137, 80, 78, 71, 1, 2, 3]))).toBe(true);
});
