/**
 * The terms between two starts of the backend: a new version brings the onboarding back at
 * the next start of the app, an unreachable backend does not lock out who accepted, and a
 * failing acceptance write says so on the screen.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { holdStill, passSplash, screenshot, waitForAnimations } from "./harness";
import { useBrowserAndBackend } from "./browser_and_backend";
import { startLoopbackProxy, type LoopbackProxy } from "./loopback_proxy";

const env = useBrowserAndBackend({ backend: false });
let work: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), "quilm-terms-"));
});
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

/** A legal folder as the backend reads it, with the given versions in force. */
function legalDir(name: string, terms: string, privacy: string): string {
  const dir = join(work, name);
  for (const [type, version, title] of [
    ["terms", terms, "CONDITIONS GÉNÉRALES D’UTILISATION"],
    ["privacy", privacy, "POLITIQUE DE CONFIDENTIALITÉ"],
  ]) {
    mkdirSync(join(dir, type), { recursive: true });
    writeFileSync(
      join(dir, type, `${version}.md`),
      `---\nversion: ${version}\nvalid_from: 2025-01-01\n---\n${title} (version ${version})\n\nTexte de la version ${version}.\n`,
    );
  }
  return dir;
}

async function startBackend(legal: string, dataDir: string) {
  return env.startServer({ env: { QUILM_LEGAL_DIR: legal }, dataDir });
}

const loaded = '[data-testid="legal-loaded"]';
const continueButton = `${loaded} [data-testid="pp-glossy-button"]`;

async function accept(page: Page): Promise<void> {
  await page.locator('[data-testid="legal-accept-row"]').click();
  await page.locator(continueButton).click();
}

/** A new start of the app: reload, then the splash. */
async function restart(page: Page): Promise<void> {
  await page.reload();
  await passSplash(page);
}

describe("a new version of the terms", () => {
  it.each([
    { width: 390, height: 844, tag: "390x844" },
    { width: 360, height: 640, tag: "360x640" },
  ])("is shown again at the next start, once ($tag)", async ({ width, height, tag }) => {
    const dataDir = mkdtempSync(join(work, `data-${tag}-`));
    let server = await startBackend(legalDir(`v1-${tag}`, "1.0", "1.0"), dataDir);
    const proxy: LoopbackProxy = await startLoopbackProxy(server.url);
    const page = await env.newPage({ width, height });
    try {
      await page.goto(proxy.url);
      await passSplash(page);
      await page.waitForSelector(loaded);
      expect(await page.textContent('[data-testid="legal-terms"]')).toContain("version 1.0");
      await accept(page);
      await page.getByTestId("home-dashboard").waitFor();

      // Same versions: home at once on the next start.
      await restart(page);
      await page.getByTestId("home-dashboard").waitFor();

      // The backend comes back with new terms (the privacy policy unchanged).
      await server.stop();
      server = await startBackend(legalDir(`v2-${tag}`, "1.1", "1.0"), dataDir);
      proxy.target = server.url;
      await restart(page);
      await page.waitForSelector(loaded, { timeout: 15_000 });
      expect(await page.textContent('[data-testid="legal-terms"]')).toContain("version 1.1");
      expect(await page.isVisible('[data-testid="home-dashboard"]')).toBe(false);
      // The same screen and rules: unticked, and "Continuer" shown disabled.
      expect(await page.isChecked('[data-testid="legal-accept"]')).toBe(false);
      expect(await page.getAttribute(continueButton, "aria-disabled")).toBe("true");
      await waitForAnimations(page);
      await screenshot(page, `terms_new_version_${tag}`);

      await accept(page);
      await page.getByTestId("home-dashboard").waitFor();
      expect(await page.evaluate(() => localStorage.getItem("accepted_terms_version"))).toBe(
        '"1.1"',
      );

      // Accepted: the next start goes home again.
      await restart(page);
      await page.getByTestId("home-dashboard").waitFor();
      // Home first, then no onboarding over it a moment later either.
      await holdStill(500);
      expect(await page.isVisible('[data-testid="legal-onboarding"]')).toBe(false);

      // The backend's API unreachable at start (the app itself still loads): who accepted is
      // not locked out.
      proxy.answer(/^\/quilm\/api\//, { status: 0 });
      await restart(page);
      await page.getByTestId("home-dashboard").waitFor();
      // Home first, then no onboarding over it a moment later either.
      await holdStill(500);
      expect(await page.isVisible('[data-testid="legal-onboarding"]')).toBe(false);
    } finally {
      await page.context().close();
      await proxy.close();
      await server.stop();
    }
  });
});

describe("the acceptance write", () => {
  it.each([
    { width: 390, height: 844, tag: "390x844" },
    { width: 360, height: 640, tag: "360x640" },
  ])(
    "failing says so on the legal screen, which stays usable ($tag)",
    async ({ width, height, tag }) => {
      const server = await env.startServer();
      const page = await env.newPage({ width, height });
      try {
        // A phone whose storage refuses writes until the test lets it go.
        await page.addInitScript(() => {
          const setItem = Storage.prototype.setItem;
          Storage.prototype.setItem = function (key: string, value: string) {
            if ((window as unknown as { __storageFull?: boolean }).__storageFull)
              throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
            setItem.call(this, key, value);
          };
        });
        await page.goto(server.url);
        await passSplash(page);
        await page.waitForSelector(loaded);
        await page.evaluate(() => {
          (window as unknown as { __storageFull?: boolean }).__storageFull = true;
        });
        await accept(page);
        const line = page.getByTestId("legal-save-error");
        await line.waitFor();
        expect(await line.textContent()).toBe(
          "Ton accord n’a pas pu être enregistré sur ce téléphone (stockage plein ou bloqué ?). Réessaie.",
        );
        expect(await page.isVisible(loaded)).toBe(true);
        expect(await page.isChecked('[data-testid="legal-accept"]')).toBe(true);
        await waitForAnimations(page);
        await screenshot(page, `legal_save_failed_${tag}`);

        // Room again: the same button now records the acceptance.
        await page.evaluate(() => {
          (window as unknown as { __storageFull?: boolean }).__storageFull = false;
        });
        await page.locator(continueButton).click();
        await page.getByTestId("home-dashboard").waitFor();
        expect(await page.evaluate(() => localStorage.getItem("legal_accepted"))).toBe("true");
      } finally {
        await page.context().close();
        await server.stop();
      }
    },
  );
});
