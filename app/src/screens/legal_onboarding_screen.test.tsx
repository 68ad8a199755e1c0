/*
 * Drives the terms screen end to end: a real session fetches both documents over HTTP from a small
 * local server, and the tests read the resulting DOM and localStorage. Each test fills the shared
 * answer table before rendering, because the screen starts fetching as soon as it mounts. The
 * server records the requested paths, so order and retries can be checked as well as the texts.
 * Acceptance is checked in the session, in its notifications and in storage. The last tests cover
 * reading the terms again after accepting them.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalStoragePreferences } from "../platform/preferences";
import { expectNothingHappensWithin } from "../test/nothing_happens";
import { cleanupScreens, openRoute, renderScreen, testSession } from "../test/render_screen";
import { CGUScreen } from "./cgu_screen";
import { LegalOnboardingScreen, acceptedOnText } from "./legal_onboarding_screen";

type Answer = { status: number; body: string };

// A real HTTP backend on loopback, whose answers each test sets.
let server: Server;
/**
 * Filled in once the server has a port. Tests read it only while running, never while the suite is
 * being declared, when it is still empty.
 */
let baseUrl = "";
/**
 * Replies still to be given, keyed by path without the /api prefix. The server looks them up at
 * request time, so a test can set them after the server has started.
 */
let answers: Record<string, Answer[]> = {};
let seen: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = (req.url ?? "").replace(/^\/api/, "");
    seen.push(path);
    const queue = answers[path] ?? [];
    // A queue is used up down to its last answer, which then repeats. With [503, 200], the first
    // request gets 503 and each later one 200; a single answer serves any number of requests. A
    // path with no answers gets a 404.
    const a =
      queue.length > 1
        ? queue.shift()!
        : (queue[0] ?? { status: 404, body: '{"error":"not found"}' });
    res.writeHead(a.status, { "content-type": "application/json" });
    res.end(a.body);
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The address is known
  // only once listening has begun, hence the wait before building the URL.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

// The server outlives each test, so its answers and log are reset here. Storage is emptied too,
// otherwise an acceptance saved by one test would be found by the next.
beforeEach(() => {
  answers = {};
  seen = [];
  localStorage.clear();
});

afterEach(cleanupScreens);

function ok(body: unknown): Answer {
  return { status: 200, body: JSON.stringify(body) };
}

/**
 * The default URL is evaluated at each call, after the server has started. The count is handed
 * back as a function because a plain number would stay at 0 from the moment of return.
 */
function showScreen(url = baseUrl) {
  const session = testSession(url);
  let notified = 0;
  session.addListener(() => notified++);
  renderScreen({ session, home: <LegalOnboardingScreen /> });
  return { session, notifications: () => notified };
}

const continueButton = () => screen.getByRole("button", { name: /Continuer/ });

describe("LegalOnboardingScreen", () => {
  it("fetches the terms, then the privacy policy, and shows both as plain text", async () => {
    answers["/legal/terms"] = [
      ok({ version: "2", content: "Règle <b>1</b>\nRègle 2", type: "terms" }),
    ];
    answers["/legal/privacy"] = [ok({ version: "7", content: "Vie privée" })];
    showScreen();
    expect(screen.getByTestId("legal-loading")).toBeTruthy();
    await screen.findByTestId("legal-loaded");
    // The exact list shows that the privacy policy is requested second and that neither document
    // is fetched twice.
    expect(seen).toEqual(["/legal/terms", "/legal/privacy"]);
    // The tags must survive in textContent: had the text been parsed as HTML, it would read "Règle
    // 1" instead.
    expect(screen.getByTestId("legal-terms").textContent).toBe("Règle <b>1</b>\nRègle 2");
    expect(screen.getByTestId("legal-privacy").textContent).toBe("Vie privée");
    expect(screen.getByText("J’accepte les CGU et de partager mes zizimages")).toBeTruthy();
  });

  it.each([
    {
      terms: { version: "2.1", content: "a" },
      privacy: { version: 3, content: "b" },
      stored: ["2.1", "3"],
    },
    // No version, or an empty one, is recorded as "1.0"; blanks are kept as they are.
    { terms: {}, privacy: { version: "", content: null }, stored: ["1.0", "1.0"] },
    { terms: { version: " " }, privacy: { version: null }, stored: [" ", "1.0"] },
  ])("records the served versions $stored once ticked", async ({ terms, privacy, stored }) => {
    answers["/legal/terms"] = [ok(terms)];
    answers["/legal/privacy"] = [ok(privacy)];
    const { session, notifications } = showScreen();
    await screen.findByTestId("legal-loaded");

    fireEvent.click(continueButton());
    // Saving is asynchronous, so a check made right after the click would pass even if a write
    // were on its way. The conditions are therefore watched for 20 ms.
    await expectNothingHappensWithin(20, () => {
      expect(session.legalAccepted).toBe(false);
      expect(localStorage.length).toBe(0);
    });

    fireEvent.click(screen.getByTestId("legal-accept"));
    expect((screen.getByTestId("legal-accept") as HTMLInputElement).checked).toBe(true);
    fireEvent.click(continueButton());
    await waitFor(() => expect(session.legalAccepted).toBe(true));
    expect(notifications()).toBe(1);
    // A separate preferences object reads what really reached storage, not what the session holds
    // in memory. Versions are stored as strings, so a served 3 comes back as "3".
    const prefs = new LocalStoragePreferences();
    expect(await prefs.getBool("legal_accepted")).toBe(true);
    expect(await prefs.getString("accepted_terms_version")).toBe(stored[0]);
    expect(await prefs.getString("accepted_privacy_version")).toBe(stored[1]);
  });

  it("toggles the box from anywhere on its row", async () => {
    answers["/legal/terms"] = [ok({ version: "1", content: "" })];
    answers["/legal/privacy"] = [ok({ version: "1", content: "" })];
    showScreen();
    await screen.findByTestId("legal-loaded");
    const box = screen.getByTestId("legal-accept") as HTMLInputElement;
    // The text and the checkbox share one label, so a click on the words is passed on to the box.
    fireEvent.click(screen.getByText("J’accepte les CGU et de partager mes zizimages"));
    expect(box.checked).toBe(true);
    fireEvent.click(screen.getByText("J’accepte les CGU et de partager mes zizimages"));
    expect(box.checked).toBe(false);
  });

  it("shows the failure when the privacy policy is refused, and fetches both again on retry", async () => {
    answers["/legal/terms"] = [ok({ version: "5", content: "Conditions" })];
    answers["/legal/privacy"] = [
      { status: 503, body: '{"error":"maintenance"}' },
      ok({ version: "6", content: "Données" }),
    ];
    const { session } = showScreen();
    const failed = await screen.findByTestId("legal-failed");
    expect(failed.textContent).toContain("503");
    // The terms did arrive, but the two documents are kept only as a pair, so nothing of the first
    // is shown.
    expect(screen.queryByTestId("legal-terms")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: /Réessayer/ }));
    await screen.findByTestId("legal-loaded");
    expect(seen).toEqual(["/legal/terms", "/legal/privacy", "/legal/terms", "/legal/privacy"]);
    expect(screen.getByTestId("legal-privacy").textContent).toBe("Données");

    fireEvent.click(screen.getByTestId("legal-accept"));
    fireEvent.click(continueButton());
    await waitFor(() => expect(session.legalAccepted).toBe(true));
    // "6" comes from the second privacy answer, which proves that the retry's result is the one
    // recorded.
    expect(await new LocalStoragePreferences().getString("accepted_privacy_version")).toBe("6");
  });

  it("shows the failure when the backend cannot be reached", async () => {
    // Port 9 on loopback: nothing listens there.
    showScreen("http://127.0.0.1:9/api");
    const failed = await screen.findByTestId("legal-failed");
    expect(failed.textContent?.length).toBeGreaterThan(0);
    expect(screen.getByRole("button", { name: /Réessayer/ })).toBeTruthy();
  });

  it("says offline in one French line, without the client's class name", async () => {
    showScreen("http://127.0.0.1:9/api");
    const failed = await screen.findByTestId("legal-failed");
    // Only the first child is compared, since the retry button's label is also part of the block's
    // text.
    expect(failed.firstElementChild?.textContent).toBe(
      "Conditions d’utilisation indisponibles : Pas de connexion au serveur. Vérifie ta connexion et réessaie.",
    );
  });

  it("introduces the documents with a real sentence", async () => {
    answers["/legal/terms"] = [ok({ version: "1", content: "T" })];
    answers["/legal/privacy"] = [ok({ version: "1", content: "P" })];
    showScreen();
    await screen.findByTestId("legal-loaded");
    expect(
      screen.getByText("Lis ces quelques lignes avant de partager tes zizimages."),
    ).toBeTruthy();
    expect(screen.queryByText(/deeo|temd icu/)).toBeNull();
  });

  it("shows Continuer disabled until the box is ticked", async () => {
    answers["/legal/terms"] = [ok({ version: "1", content: "" })];
    answers["/legal/privacy"] = [ok({ version: "1", content: "" })];
    showScreen();
    await screen.findByTestId("legal-loaded");
    // The enabled look is set on the button's wrapper, while aria-disabled is on the button
    // itself; both must change together.
    const look = () => continueButton().parentElement!;
    expect(continueButton().getAttribute("aria-disabled")).toBe("true");
    expect(look().getAttribute("data-enabled")).toBe("false");
    fireEvent.click(screen.getByTestId("legal-accept"));
    expect(continueButton().getAttribute("aria-disabled")).toBeNull();
    expect(look().getAttribute("data-enabled")).toBe("true");
  });

  it("says on the screen when the acceptance cannot be stored, and a new tap stores it", async () => {
    answers["/legal/terms"] = [ok({ version: "3", content: "" })];
    answers["/legal/privacy"] = [ok({ version: "4", content: "" })];
    const prefs = new LocalStoragePreferences();
    const { session, notifications } = showScreen();
    await screen.findByTestId("legal-loaded");
    // Installed after loading, so that only the acceptance meets the failing write. The methods
    // live on Storage.prototype, which is why the spy goes there.
    const full = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    });
    try {
      fireEvent.click(screen.getByTestId("legal-accept"));
      fireEvent.click(continueButton());
      const line = await screen.findByTestId("legal-save-error");
      expect(line.textContent).toBe(
        "Ton accord n’a pas pu être enregistré sur ce téléphone (stockage plein ou bloqué ?). Réessaie.",
      );
      expect(session.legalAccepted).toBe(false);
      expect(notifications()).toBe(0);
      expect((screen.getByTestId("legal-accept") as HTMLInputElement).checked).toBe(true);
    } finally {
      // Restored even if an assertion fails, or later tests would inherit a storage that refuses
      // every write.
      full.mockRestore();
    }
    // The box is not ticked again: it stayed ticked through the failure, so one more tap is
    // enough.
    fireEvent.click(continueButton());
    await waitFor(() => expect(session.legalAccepted).toBe(true));
    expect(screen.queryByTestId("legal-save-error")).toBeNull();
    expect(await prefs.getString("accepted_terms_version")).toBe("3");
  });

  it("through the terms page after an acceptance: the texts to read, when they were accepted, and Fermer", async () => {
    answers["/legal/terms"] = [ok({ version: "1.0", content: "Les conditions" })];
    answers["/legal/privacy"] = [ok({ version: "1.0", content: "La confidentialité" })];
    const session = testSession(baseUrl);
    const now = Date.now;
    // Only the clock reading is replaced, so timers and requests run as usual. Months count from
    // 0, which makes this 3 January 2027, 09:05 UTC.
    Date.now = () => Date.UTC(2027, 0, 3, 9, 5);
    try {
      await session.setLegalAccepted({ termsVersion: "1.0", privacyVersion: "1.0" });
    } finally {
      Date.now = now;
    }
    // Kept across starts.
    const again = testSession(baseUrl);
    // This second session starts with nothing in memory, so the acceptance time it reports must
    // come from storage.
    await again.load();
    expect(again.legalAcceptedAt).toBe(Date.UTC(2027, 0, 3, 9, 5));
    const { navigator } = renderScreen({ session: again, routes: { "/cgu": () => <CGUScreen /> } });
    void openRoute(navigator, "/cgu");
    await screen.findByTestId("legal-loaded");
    expect(screen.getByTestId("legal-terms").textContent).toBe("Les conditions");
    expect(screen.queryByTestId("legal-accept")).toBeNull();
    expect(screen.queryByText("Continuer")).toBeNull();
    // The hour is left open because it is formatted in the machine's time zone. The day holds from
    // UTC−9 to UTC+14, where 09:05 UTC is still 3 January.
    expect(screen.getByTestId("legal-accepted-on").textContent).toMatch(
      /^Tu les as acceptées le 3 janvier 2027 à \d\d:\d\d\.$/,
    );
    fireEvent.click(screen.getByText("Fermer"));
    expect(navigator.stack).toEqual([]);
  });

  it("says so plainly when the acceptance predates its time being kept", () => {
    expect(acceptedOnText(null)).toBe("Tu les as acceptées sur ce téléphone.");
  });
});
