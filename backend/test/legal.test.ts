import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LegalTexts, parseLegalFile } from "../src/services/legal";
import { api, newInstallationId, testApp } from "./helpers";

describe("legal texts served by the API", () => {
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    close = undefined;
  });

  it.each(["terms", "privacy"])(
    "serves the %s in force, in French, with the configured contact",
    async (type) => {
      const t = await testApp("sqlite", { legalContact: "dpo@exemple.fr" });
      close = t.close;
      const res = await t.app.inject({
        url: api(t.config, `/legal/${type}`),
        headers: { "x-user-id": newInstallationId() },
      });
      expect(res.statusCode).toBe(200);
      const body = res.json();
      expect(body).toMatchObject({ type, version: "1.0", valid_from: "2026-01-01" });
      expect(body.content).toContain("dpo@exemple.fr");
      expect(body.content).not.toContain("{{");
      expect(body.content).toMatch(type === "terms" ? /CONDITIONS GÉNÉRALES/ : /RGPD/);
    },
  );
});

describe("choosing the version", () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function write(type: string, version: string, validFrom: string) {
    mkdirSync(path.join(dir, type), { recursive: true });
    writeFileSync(
      path.join(dir, type, `${version}.md`),
      `---\nversion: ${version}\nvalid_from: ${validFrom}\n---\nTexte ${version}\n`,
    );
  }

  it("serves the newest version already in force, comparing versions by number", () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "quilm-legal-"));
    write("terms", "1.9", "2026-01-01");
    write("terms", "1.10", "2026-03-01");
    write("terms", "2.0", "2026-09-01");
    write("privacy", "1.0", "2026-05-01");
    const legal = new LegalTexts(dir, "x");
    expect(legal.current("terms", new Date("2026-08-31T23:00:00Z"))?.version).toBe("1.10");
    expect(legal.current("terms", new Date("2026-09-01T00:00:00Z"))?.content).toBe("Texte 2.0\n");
    expect(legal.current("terms", new Date("2026-02-01T00:00:00Z"))?.version).toBe("1.9");
    expect(legal.current("privacy", new Date("2026-04-30T00:00:00Z"))).toBeUndefined();
  });

  it.each([
    ["no header", "Texte", /header/],
    [
      "a version that is not a number",
      "---\nversion: v1\nvalid_from: 2026-01-01\n---\nTexte",
      /version/,
    ],
    ["no start date", "---\nversion: 1.0\n---\nTexte", /valid_from/],
  ])("refuses a file with %s at start", (_case, text, message) => {
    expect(() => parseLegalFile(text, "f.md", "x")).toThrow(message);
  });
});
