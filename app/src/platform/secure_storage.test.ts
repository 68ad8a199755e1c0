/*
 * Checks IndexedDbSecureStorage through its own methods and by opening its database directly, to
 * look at the stored bytes or move them. Each test takes a new database name, so no key or entry
 * carries over. A second instance on the same name starts without a cached key and has to load it
 * from the database.
 */
import { openDB } from "idb";
import { describe, expect, it } from "vitest";
import { IndexedDbSecureStorage } from "./secure_storage";

let n = 0;
const freshName = () => `secure_test_${++n}_${Date.now()}`;

/**
 * Call this only after the storage has created the database: with no upgrade handler here, a
 * missing one would be created without the entries store.
 */
async function rawEntries(dbName: string): Promise<Record<string, unknown>> {
  const db = await openDB(dbName, 1);
  const keys = await db.getAllKeys("entries");
  const out: Record<string, unknown> = {};
  for (const k of keys) out[String(k)] = await db.get("entries", k);
  db.close();
  return out;
}

describe("IndexedDbSecureStorage", () => {
  it("reads back what it wrote, across instances, without keeping the clear text", async () => {
    const name = freshName();
    const a = new IndexedDbSecureStorage(name);
    await a.write("installation_id", "0f8fad5b-d9cb-469f-a165-70867728950e");
    const b = new IndexedDbSecureStorage(name);
    expect(await b.read("installation_id")).toBe("0f8fad5b-d9cb-469f-a165-70867728950e");
    expect(await b.read("absent")).toBeNull();

    const raw = await rawEntries(name);
    const stored = raw["installation_id"] as { data: ArrayBuffer };
    const asText = new TextDecoder().decode(stored.data);
    expect(asText).not.toContain("0f8fad5b");
  });

  it("deletes an entry", async () => {
    const s = new IndexedDbSecureStorage(freshName());
    await s.write("user_id", "42");
    await s.delete("user_id");
    expect(await s.read("user_id")).toBeNull();
  });

  it("resets itself when an entry cannot be decrypted, and works again afterwards", async () => {
    const name = freshName();
    const s = new IndexedDbSecureStorage(name);
    await s.write("installation_id", "id-1");
    await s.write("other", "x");
    // Move a sealed value under another name: the bound name no longer matches.
    const db = await openDB(name, 1);
    await db.put("entries", await db.get("entries", "other"), "installation_id");
    db.close();

    const again = new IndexedDbSecureStorage(name);
    expect(await again.read("installation_id")).toBeNull();
    // This entry was intact, but the failed read above cleared both stores.
    expect(await again.read("other")).toBeNull();
    // The reset dropped the key too, so this write generates and stores a new one.
    await again.write("installation_id", "id-2");
    expect(await new IndexedDbSecureStorage(name).read("installation_id")).toBe("id-2");
  });
});
