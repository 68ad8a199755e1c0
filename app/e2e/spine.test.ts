import { describe, expect, it, vi } from "vitest";
import type { Page } from "playwright-core";
import { passSplash } from "./harness";
import { useBrowserAndBackend } from "./browser_and_backend";

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const env = useBrowserAndBackend();

/** The raw sealed entries of the secure storage, as the page's IndexedDB holds them. */
function sealedInstallationId(page: Page): Promise<{ present: boolean; rawText: string }> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open("quilm_secure_storage");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("entries"))
            return resolve({ present: false, rawText: "" });
          const get = db.transaction("entries").objectStore("entries").get("installation_id");
          get.onsuccess = () => {
            const v = get.result as { data: ArrayBuffer } | undefined;
            resolve({ present: !!v, rawText: v ? new TextDecoder().decode(v.data) : "" });
          };
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

async function apiRequestsSince(from: number, path: string): Promise<string[]> {
  return vi.waitFor(
    () => {
      const hits = env.server.requests
        .slice(from)
        .filter((r) => r.url.startsWith("/quilm/api" + path));
      if (hits.length === 0) throw new Error(`no request to ${path} reached the backend`);
      return hits.map((r) => String(r.headers["x-user-id"] ?? ""));
    },
    { timeout: 20_000, interval: 50 },
  );
}

async function userIdOf(installationId: string): Promise<number> {
  const res = await fetch(`${env.server.apiUrl}/auth/me`, {
    headers: { "X-User-ID": installationId },
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { user_id: number }).user_id;
}

describe("start-up identity", () => {
  it("creates the installation id before the first screen, sends it, and keeps it across reloads", async () => {
    const page = await env.newPage();
    const from = env.server.requests.length;
    await page.goto(env.server.url);
    await page.getByTestId("app-ready").waitFor();
    const sealed = await sealedInstallationId(page);
    expect(sealed.present).toBe(true);

    // The legal onboarding is the first screen to talk to the backend on a first start.
    await passSplash(page);
    const ids = await apiRequestsSince(from, "/legal/");
    const id = ids[0];
    expect(id).toMatch(UUID_V4);
    expect(new Set(ids)).toEqual(new Set([id]));
    expect(sealed.rawText).not.toContain(id);
    const userId = await userIdOf(id);
    expect(userId).toBeGreaterThanOrEqual(1);

    const fromReload = env.server.requests.length;
    await page.reload();
    await passSplash(page);
    const again = await apiRequestsSince(fromReload, "/legal/");
    expect(new Set(again)).toEqual(new Set([id]));
    expect(await userIdOf(id)).toBe(userId);

    // Another installation (its own storage) gets its own id and user.
    const other = await env.newPage();
    const fromOther = env.server.requests.length;
    await other.goto(env.server.url);
    await passSplash(other);
    const [otherId] = await apiRequestsSince(fromOther, "/legal/");
    expect(otherId).toMatch(UUID_V4);
    expect(otherId).not.toBe(id);
    expect(await userIdOf(otherId)).not.toBe(userId);
    await other.context().close();
    await page.context().close();
  });
});
