import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { act, screen, waitFor } from "@testing-library/preact";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setAppFiles } from "../platform/files";
import type { AppNavigator } from "../platform/navigator";
import { webViewSandbox } from "../platform/web_view";
import { MemoryFileSystem } from "../test/memory_file_system";
import { expectNothingHappensWithin } from "../test/nothing_happens";
import { cleanupScreens, openRoute, renderScreen } from "../test/render_screen";
import { BoutiqueScreen } from "./boutique_screen";

const mosaicPath = "/documents/mosaics/mosaic_1734567890123.png";
const mosaic = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const mosaicSha = createHash("sha256").update(mosaic).digest("hex");
const otherSha = "ab".repeat(32);

interface Backend {
  me: () => [number, unknown];
  list: () => [number, unknown];
  create: () => [number, unknown];
  resync: () => [number, unknown];
}

const mockup = (sha: string) => ({
  variant_id: 1320,
  preview_url: `/quilm/boutique/pictures/${"c".repeat(64)}.jpg`,
  product_id: 1,
  mosaic_sha256: sha,
});

// A real backend on loopback; each test says how its four routes answer.
let server: Server;
let baseUrl = "";
let backend: Backend;
let requests: string[] = [];
let uploads: Buffer[] = [];
beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const path = (req.url ?? "").replace(/^\/api/, "");
      requests.push(`${req.method} ${path}`);
      let answer: [number, unknown] = [404, { error: "HTTP 404: no such route" }];
      if (path === "/auth/me") answer = backend.me();
      else if (path === "/printful/mockups?limit=120" && req.method === "GET")
        answer = backend.list();
      else if (path === "/printful/mockups" && req.method === "POST") {
        uploads.push(Buffer.concat(chunks));
        answer = backend.create();
      } else if (path === "/printful/mockups/resync-store") answer = backend.resync();
      res.writeHead(answer[0], { "content-type": "application/json" });
      res.end(JSON.stringify(answer[1]));
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let files: MemoryFileSystem;
let debugLines: string[];
beforeEach(async () => {
  requests = [];
  uploads = [];
  debugLines = [];
  files = new MemoryFileSystem();
  setAppFiles(files);
  await files.createDir("/documents/mosaics");
  localStorage.clear();
  vi.stubGlobal("__STORE_COLLECTION_URL__", "https://boutique.example.fr/collections/all");
  vi.spyOn(console, "debug").mockImplementation((line: unknown) => {
    debugLines.push(String(line));
  });
  backend = {
    me: () => [200, { user_id: 7 }],
    list: () => [200, { mockups: [] }],
    create: () => [201, { mockups: [mockup(mosaicSha)] }],
    resync: () => [200, { products: 3, recreated: 0 }],
  };
});
afterEach(async () => {
  await cleanupScreens();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function openBoutique(): AppNavigator {
  const { navigator } = renderScreen({
    baseUrl,
    routes: { "/boutique": () => <BoutiqueScreen mosaicPath={mosaicPath} /> },
  });
  void openRoute(navigator, "/boutique", { mosaicPath });
  return navigator;
}

async function settled(): Promise<"store" | "error"> {
  return waitFor(
    () => {
      if (screen.queryByTestId("boutique-store")) return "store" as const;
      if (screen.queryByTestId("boutique-error")) return "error" as const;
      throw new Error("still preparing");
    },
    { timeout: 3000 },
  );
}

const LIST = "GET /printful/mockups?limit=120";
const ME = "GET /auth/me";
const CREATE = "POST /printful/mockups";
const RESYNC = "POST /printful/mockups/resync-store";

describe("BoutiqueScreen load sequence", () => {
  it.each<{
    name: string;
    file: boolean;
    me?: [number, unknown];
    list?: unknown[];
    listAnswer?: [number, unknown];
    resync?: [number, unknown];
    requests: string[];
    error?: string;
  }>([
    {
      name: "id 0",
      file: true,
      me: [200, { user_id: 0 }],
      requests: [ME],
      error: "Boutique Shopify : ID utilisateur introuvable pour filtrer la boutique.",
    },
    {
      name: "no id at all",
      file: true,
      me: [200, {}],
      requests: [ME],
      error: "Boutique Shopify : ID utilisateur introuvable pour filtrer la boutique.",
    },
    {
      name: "no mockup and no file",
      file: false,
      requests: [ME, LIST],
      error: `Boutique Shopify : fichier mosaïque introuvable: ${mosaicPath}`,
    },
    { name: "no mockup, the file", file: true, requests: [ME, LIST, CREATE] },
    {
      name: "this mosaic's mockups listed",
      file: true,
      list: [mockup(otherSha), mockup(mosaicSha)],
      requests: [ME, LIST, RESYNC],
    },
    {
      name: "only other mosaics' mockups",
      file: true,
      list: [mockup(otherSha)],
      requests: [ME, LIST, CREATE],
    },
    {
      name: "mockups without a mosaic hash (older backend)",
      file: true,
      list: [{ variant_id: 1320, preview_url: "/p.jpg" }],
      requests: [ME, LIST, CREATE],
    },
    {
      name: "mockups listed, the file gone",
      file: false,
      list: [mockup(otherSha)],
      requests: [ME, LIST, RESYNC],
    },
    {
      name: "a failed resynchronisation",
      file: true,
      list: [mockup(mosaicSha)],
      resync: [502, { error: "boutique injoignable" }],
      requests: [ME, LIST, RESYNC],
    },
    {
      name: "a backend without the mockup routes",
      file: true,
      me: [200, { user_id: "7" }],
      listAnswer: [404, "Not Found"],
      requests: [ME, LIST],
      error:
        "Boutique Shopify : le serveur ne connaît pas cette route (404). Il faut déployer une version du backend qui expose `GET` et `POST /api/printful/mockups` (image CI récente + variables Printful). Vérifie aussi que `API_BASE_URL` pointe bien vers …/quilm.",
    },
  ])("$name", async (c) => {
    if (c.file) await files.writeFile(mosaicPath, mosaic);
    if (c.me) backend.me = () => c.me!;
    if (c.list) backend.list = () => [200, { mockups: c.list }];
    if (c.listAnswer) backend.list = () => c.listAnswer!;
    if (c.resync) backend.resync = () => c.resync!;
    openBoutique();
    expect(screen.getByTestId("boutique-preparing").textContent).toContain(
      "Préparation de ta boutique…",
    );

    const shown = await settled();
    expect(requests).toEqual(c.requests);
    if (c.requests.includes(CREATE)) {
      expect(uploads).toHaveLength(1);
      expect(uploads[0].includes(Buffer.from(mosaic))).toBe(true);
    }
    if (c.error) {
      expect(shown).toBe("error");
      expect(screen.getByTestId("boutique-error-text").textContent).toBe(c.error);
      expect(screen.getByTestId("boutique-error-url").textContent).toBe(
        "URL: https://boutique.example.fr/collections/all",
      );
      expect(debugLines.some((l) => l.startsWith("BoutiqueScreen: "))).toBe(true);
      return;
    }
    expect(shown).toBe("store");
    const frame = screen.getByTestId("boutique-frame") as HTMLIFrameElement;
    // Opened from a mosaic on this phone, the store puts that mosaic's products first.
    expect(frame.getAttribute("src")).toBe(
      `https://boutique.example.fr/collections/all/7${c.file ? `?mosaique=${mosaicSha}` : ""}`,
    );
    expect(frame.getAttribute("sandbox")).toBe(webViewSandbox);
    expect(frame.getAttribute("sandbox")).not.toContain("allow-top-navigation");
    expect(screen.getByTestId("boutique-veil")).toBeTruthy();
    expect(screen.getByTestId("boutique-badge").textContent).toBe(
      "Filtre Shopify tag utilisateur: 7",
    );
    const resyncLine = debugLines.find((l) =>
      l.startsWith("BoutiqueScreen resync-store (ignoré si serveur indisponible): "),
    );
    expect(resyncLine !== undefined).toBe(c.resync !== undefined);
  });

  it.each([
    [
      "https://boutique.example.fr/collections/all",
      "https://boutique.example.fr/collections/all/7",
    ],
    [
      "  https://boutique.example.fr/collections/all///  ",
      "https://boutique.example.fr/collections/all/7",
    ],
    ["/quilm/boutique/collections/all/", `${location.origin}/quilm/boutique/collections/all/7`],
  ])("filters the store %j by the user's tag", async (collection, expected) => {
    vi.stubGlobal("__STORE_COLLECTION_URL__", collection);
    await files.writeFile(mosaicPath, mosaic);
    openBoutique();
    expect(await settled()).toBe("store");
    expect(screen.getByTestId("boutique-frame").getAttribute("src")).toBe(
      `${expected}?mosaique=${mosaicSha}`,
    );
  });

  it("starts over from the placeholder on Réessayer", async () => {
    await files.writeFile(mosaicPath, mosaic);
    backend.me = () => [500, { error: "base indisponible", hint: "réessaie plus tard" }];
    openBoutique();
    expect(await settled()).toBe("error");
    expect(screen.getByTestId("boutique-error-text").textContent).toBe(
      "Boutique Shopify : base indisponible — réessaie plus tard",
    );
    expect(requests).toEqual([ME]);

    backend.me = () => [200, { user_id: 42 }];
    // Held back, so the placeholder can be seen while the second load runs.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const originalFetch = globalThis.fetch;
    vi.spyOn(globalThis, "fetch").mockImplementation(async (...args) => {
      if (String(args[0]).includes("/printful/mockups?")) await gate;
      return originalFetch(...args);
    });
    act(() => screen.getByText("Réessayer").click());
    await screen.findByTestId("boutique-preparing");
    expect(screen.queryByTestId("boutique-error")).toBeNull();
    release();
    expect(await settled()).toBe("store");
    expect(requests).toEqual([ME, ME, LIST, CREATE]);
    expect(screen.getByTestId("boutique-badge").textContent).toBe(
      "Filtre Shopify tag utilisateur: 42",
    );
  });

  it("drops the answers that arrive after the screen was closed", async () => {
    await files.writeFile(mosaicPath, mosaic);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const originalFetch = globalThis.fetch;
    vi.spyOn(globalThis, "fetch").mockImplementation(async (...args) => {
      if (String(args[0]).includes("/auth/me")) await gate;
      return originalFetch(...args);
    });
    const navigator = openBoutique();
    await screen.findByTestId("boutique-preparing");
    act(() => {
      navigator.pop();
    });
    release();
    await waitFor(() => expect(requests).toEqual([ME]));
    await expectNothingHappensWithin(100, () => expect(requests).toEqual([ME]));
  });
});
