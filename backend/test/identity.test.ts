import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { SQLITE_FILE_NAME } from "../src/repositories";
import { api, ENGINES, newInstallationId, testApp } from "./helpers";

describe.each(ENGINES)("installation identity on %s", (engine) => {
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    close = undefined;
  });

  async function start() {
    const t = await testApp(engine);
    close = t.close;
    return t;
  }

  it.each([
    ["absent", undefined, 401, "missing user id"],
    ["empty", "", 401, "missing user id"],
    ["not a UUID", "hello", 400, "invalid installation id"],
    ["version 1", "3f2504e0-4f89-11d3-9a0c-0305e82c3301", 400, "invalid installation id"],
    ["wrong variant", "3f2504e0-4f89-41d3-ca0c-0305e82c3301", 400, "invalid installation id"],
    ["in braces", "{3f2504e0-4f89-41d3-9a0c-0305e82c3301}", 400, "invalid installation id"],
    ["one digit short", "3f2504e0-4f89-41d3-9a0c-0305e82c330", 400, "invalid installation id"],
    ["non-hex digit", "3f2504e0-4f89-41d3-9a0c-0305e82c330g", 400, "invalid installation id"],
  ])("refuses an X-User-ID that is %s", async (_case, header, status, error) => {
    const { app, config } = await start();
    const headers = header === undefined ? {} : { "x-user-id": header };
    for (const url of ["/auth/me", "/legal/terms", "/tiles/match", "/zizimages"]) {
      const res = await app.inject({
        method: url === "/tiles/match" || url === "/zizimages" ? "POST" : "GET",
        url: api(config, url),
        headers,
      });
      expect(res.statusCode).toBe(status);
      expect(res.json().error).toBe(error);
    }
  });

  it("knows an installation by its id in any letter case and tells installations apart", async () => {
    const { app, config } = await start();
    const id = newInstallationId();
    const me = async (h: string) =>
      (await app.inject({ url: api(config, "/auth/me"), headers: { "x-user-id": h } })).json();
    const first = await me(id);
    expect(first.user_id).toBeGreaterThanOrEqual(1);
    expect(await me(id.toUpperCase())).toEqual(first);
    expect((await me(newInstallationId())).user_id).not.toBe(first.user_id);
  });

  it("creates one user when an installation's first requests arrive together", async () => {
    const { app, config } = await start();
    const id = newInstallationId();
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        app.inject({ url: api(config, "/auth/me"), headers: { "x-user-id": id } }),
      ),
    );
    expect(new Set(answers.map((r) => r.json().user_id)).size).toBe(1);
  });
});

it("never writes the installation id itself to the database", async () => {
  const { app, config, close } = await testApp("sqlite");
  try {
    const id = newInstallationId();
    await app.inject({ url: api(config, "/auth/me"), headers: { "x-user-id": id } });
    const db = new Database(path.join(config.dataDir, SQLITE_FILE_NAME), { readonly: true });
    const rows = db.prepare("SELECT * FROM users").all();
    db.close();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows).toLowerCase()).not.toContain(id.replaceAll("-", "").slice(0, 12));
    expect(JSON.stringify(rows).toLowerCase()).not.toContain(id.slice(0, 8));
  } finally {
    await close();
  }
});
