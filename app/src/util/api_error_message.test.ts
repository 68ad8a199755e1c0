/*
 * Pins down how a failure becomes the French sentence shown to the user, using errors built by
 * hand instead of a network. The tables also fix an order of precedence: a recognised backend
 * error text wins over the wording for a 429 or 503, which in turn hides the backend's own detail
 * and hint. Other failures fall back to their own message. Most texts are compared whole, so a
 * change of punctuation or apostrophe fails a row.
 */
import { ImageDecodeError, StateError } from "@quilmarok/imaging";
import { describe, expect, it, vi } from "vitest";
import { FileWriteError } from "../platform/files";
import { setDeveloperLogSink } from "../platform/logger";
import { QuilmarokClientError } from "../platform/http_client_error";
import {
  apiErrorDetail,
  failureTextForm,
  retryAfterSeconds,
  userVisibleApiMessage,
} from "./api_error_message";

/**
 * Shared by all the client errors below; its method and URL reappear in the expected texts that
 * spell out the request.
 */
const request = { method: "POST", url: "https://h/quilm/api/tiles/match" };
/**
 * An answer with a status and a body but no Retry-After; `refused` further down adds that value.
 */
const bad = (status: number, body: unknown) =>
  new QuilmarokClientError({ kind: "badResponse", request, response: { status, body } });

/**
 * The caller's prefix. Shown messages put a space before the colon that follows it, log lines do
 * not.
 */
const P = "Échec œuvre-dard";

// Rows cover both fixed sentences, which replace the backend's text and drop its hint, and the
// fallback, which keeps the text and adds a trimmed hint after a dash. A blank hint adds nothing,
// and a null error member leaves just the HTTP status.
describe("userVisibleApiMessage", () => {
  it.each([
    [
      "empty pool, hint ignored",
      bad(409, { error: "no tiles in pool", hint: "upload first" }),
      `${P} : le pot commun ne contient encore aucune tuile valide. Envoie d’abord une zizimage (tuile 8×8), puis réessaie la mosaïque.`,
    ],
    [
      "bare 404",
      bad(404, "<html>Not found</html>"),
      `${P} : le serveur ne connaît pas cette route (404). Il faut déployer une version du backend qui expose \`GET\` et \`POST /api/printful/mockups\` (image CI récente + variables Printful). Vérifie aussi que \`API_BASE_URL\` pointe bien vers …/quilm.`,
    ],
    ["404 with its own error member", bad(404, { error: "unknown tile" }), `${P} : unknown tile`],
    [
      "blank hint counts as none",
      bad(400, { error: "bad cell 3", hint: "   " }),
      `${P} : bad cell 3`,
    ],
    ["numeric error member", bad(400, { error: 42 }), `${P} : 42`],
    ["null error member", bad(500, { error: null }), `${P} : HTTP 500`],
    [
      "hint appended",
      bad(409, { error: "slow down", hint: " wait a minute " }),
      `${P} : slow down — wait a minute`,
    ],
    [
      "decoded tile",
      bad(422, { error: "decoded tile must be 8x8" }),
      `${P} : la tuile doit faire 8×8 pixels (même exigence que le serveur).`,
    ],
    [
      "installation id",
      bad(400, { error: "invalid installation id" }),
      `${P} : identifiant d’installation invalide côté serveur.`,
    ],
    [
      "too many cells",
      bad(413, { error: "too many cells", hint: "max 60000" }),
      `${P} : trop de cellules pour une seule requête. Une mise à jour du serveur (limite /tiles/match) est nécessaire pour de très grandes mosaïques ; réessayez avec une image un peu plus petite.`,
    ],
    [
      "Printful not configured, with hint",
      bad(503, { error: "Printful non configuré", hint: "set PRINTFUL_SECRET_KEY" }),
      `${P} : Printful non configuré — set PRINTFUL_SECRET_KEY`,
    ],
    [
      "Printful without configuré falls through",
      bad(502, { error: "Printful timeout" }),
      `${P} : Printful timeout`,
    ],
    ["state error", new StateError("Image illisible"), `${P} : Image illisible`],
  ])("%s", (_label, error, expected) => {
    // The prefix is part of the comparison, so a message that lost it or doubled it would fail
    // too.
    expect(userVisibleApiMessage(error, P)).toBe(expected);
  });

  // The same status with a hint, in the table above, shows the backend's text and that hint;
  // without one, this long setup advice takes its place.
  it("row 7b when Printful access is missing and there is no hint", () => {
    const msg = userVisibleApiMessage(
      bad(503, { error: "jeton ou variantes manquants" }),
      "Boutique Shopify",
    );
    expect(msg).toBe(
      "Boutique Shopify : côté serveur, Printful n’est pas activé. Il faut un jeton API privé et des IDs de variantes catalogue. En prod (GitLab / Terraform) : variable masquée `TF_VAR_printful_secret_key` (ou `TF_VAR_printful_access_token`) et si besoin `TF_VAR_printful_store_id`, puis `terraform apply` ou redeploy du pod. En local : `export PRINTFUL_SECRET_KEY=…` puis relancer le binaire (voir `backend/README.md`). Les variantes mug par défaut sont déjà fixées dans `terraform/main.tf`.",
    );
  });

  it("logs the detail and hint with their own separators", () => {
    const lines: string[] = [];
    // The sink is global to the logger, so the previous one is kept and put back before the
    // assertion, which may throw.
    const previous = setDeveloperLogSink((l) => lines.push(l));
    userVisibleApiMessage(bad(409, { error: "no tiles in pool", hint: "upload" }), P);
    userVisibleApiMessage(bad(400, { error: "x" }), P);
    setDeveloperLogSink(previous);
    // The log keeps the raw English detail even where the user sees a fixed French sentence, and
    // marks the hint with "hint:". With no hint, the line ends after the detail.
    expect(lines).toEqual([`${P}: no tiles in pool — hint: upload`, `${P}: x`]);
  });

  it("an unclassified client error shows its French text form, not its class", () => {
    const odd = new QuilmarokClientError({
      kind: "unknown",
      request,
      message: "réponse inattendue : objet JSON attendu, reçu un tableau",
    });
    // For an error of this kind the detail is its whole string form, so the request in brackets
    // comes from the error itself.
    expect(apiErrorDetail(odd)).toBe(String(odd));
    expect(userVisibleApiMessage(odd, P)).toBe(
      `${P} : réponse inattendue : objet JSON attendu, reçu un tableau (POST https://h/quilm/api/tiles/match)`,
    );
    // Neither the class name, nor the kind, nor a square bracket may leak into the text.
    expect(userVisibleApiMessage(odd, P)).not.toMatch(/QuilmarokClientError|unknown|\[/);
  });
});

describe("failures every screen can meet", () => {
  // The fixed present for the HTTP-date rows: 12:02:00 is 120 s later and reads as 2 min, while
  // 11:00:00 is already past and gives no figure.
  const now = Date.parse("2026-03-01T12:00:00Z");
  const refused = (status: number, retryAfter?: string, body: unknown = undefined) =>
    new QuilmarokClientError({
      kind: "badResponse",
      request,
      response: { status, body, retryAfter },
    });
  // These errors carry no response, so the kind has to decide the text.
  const noResponse = (kind: "connectionError" | "connectionTimeout" | "receiveTimeout") =>
    new QuilmarokClientError({ kind, request, cause: new TypeError("Failed to fetch") });
  // A plain Error whose name is overwritten: a class check cannot recognise it, and the same holds
  // for the write failure that crossed a worker.
  const quota = Object.assign(new Error("The quota has been exceeded."), {
    name: "QuotaExceededError",
  });
  const saved =
    "L’œuvre-dard n’a pas pu être enregistrée sur ton téléphone (espace plein ?). Libère de la place et réessaie.";
  const offline = "Pas de connexion au serveur. Vérifie ta connexion et réessaie.";

  it.each([
    ["server unreachable", noResponse("connectionError"), offline],
    ["fetch's own TypeError", new TypeError("Failed to fetch"), offline],
    ["Safari's fetch TypeError", new TypeError("Load failed"), offline],
    [
      "connect timeout",
      noResponse("connectionTimeout"),
      "Le serveur met trop de temps à répondre. Réessaie dans un instant.",
    ],
    [
      "receive timeout",
      noResponse("receiveTimeout"),
      "Le serveur met trop de temps à répondre. Réessaie dans un instant.",
    ],
    ["429 in seconds", refused(429, "30"), "Trop de demandes d’un coup. Réessaie dans 30 s."],
    [
      "429 as an HTTP date",
      refused(429, "Sun, 01 Mar 2026 12:02:00 GMT"),
      "Trop de demandes d’un coup. Réessaie dans 2 min.",
    ],
    [
      "429 with a date already past",
      refused(429, "Sun, 01 Mar 2026 11:00:00 GMT"),
      "Trop de demandes d’un coup. Réessaie dans un instant.",
    ],
    [
      "429 without Retry-After, backend detail and hint not shown",
      refused(429, undefined, { error: "rate limited", hint: "slow down" }),
      "Trop de demandes d’un coup. Réessaie dans un instant.",
    ],
    [
      "429 with garbage Retry-After",
      refused(429, "soon"),
      "Trop de demandes d’un coup. Réessaie dans un instant.",
    ],
    [
      "503 busy",
      refused(503, "5", { error: "busy" }),
      "Le serveur est occupé ou son stockage est indisponible (503). Réessaie dans 5 s.",
    ],
    [
      "503 without a body",
      refused(503),
      "Le serveur est occupé ou son stockage est indisponible (503). Réessaie dans un instant.",
    ],
    ["file write failure", new FileWriteError("/documents/mosaics/m.png", quota), saved],
    ["quota exceeded", quota, saved],
    [
      "write failure that crossed a worker",
      Object.assign(new Error("Écriture impossible"), { name: "FileWriteError" }),
      saved,
    ],
  ])("%s", (_label, error, text) => {
    // The clock is set because this call, unlike retryAfterSeconds, is given no time to count a
    // Retry-After date from.
    vi.setSystemTime(now);
    try {
      expect(userVisibleApiMessage(error, P)).toBe(`${P} : ${text}`);
      // A second prefix shows that the sentence does not depend on which one the caller passes.
      expect(userVisibleApiMessage(error, "Boutique Shopify")).toBe(`Boutique Shopify : ${text}`);
    } finally {
      // Restored in a finally so that a failing row does not leave the set date to the tests after
      // it.
      vi.useRealTimers();
    }
  });

  // Each status here has a waiting text of its own, yet the backend's error text decides. The
  // patterns match just a telling fragment, since the full sentences are compared elsewhere.
  it.each([
    ["empty pool on a 503", refused(503, "1", { error: "no tiles in pool" }), /pot commun/],
    [
      "Printful off on a 503",
      refused(503, undefined, { error: "jeton ou variantes manquants" }),
      /Printful n’est pas activé/,
    ],
    ["too many cells on a 429", refused(429, "1", { error: "too many cells" }), /trop de cellules/],
  ])("the earlier rows still win: %s", (_label, error, expected) => {
    expect(userVisibleApiMessage(error, P)).toMatch(expected);
  });

  // A TypeError counts as a lost connection when it carries one of fetch's messages, as in the
  // table above; with another message, that message is shown.
  it.each([
    ["a TypeError that is not fetch's", new TypeError("x is undefined"), "x is undefined"],
    ["a decoder's failure", new ImageDecodeError("PNG : fichier tronqué"), "PNG : fichier tronqué"],
    [
      "a state error shows its French message alone",
      new StateError("Grille invalide (3 cellules)"),
      "Grille invalide (3 cellules)",
    ],
  ])("row 8 shows no class name: %s", (_label, error, shown) => {
    expect(userVisibleApiMessage(error, P)).toBe(`${P} : ${shown}`);
  });

  // This form has no prefix. For a refused request it also gives the status, method and URL before
  // the backend's detail, where userVisibleApiMessage shows the detail alone.
  it.each([
    ["no connection", noResponse("connectionError"), offline],
    ["a full phone", quota, saved],
    ["a state error", new StateError("Image illisible"), "Image illisible"],
    ["a decoder's failure", new ImageDecodeError("PNG : fichier tronqué"), "PNG : fichier tronqué"],
    [
      "a refused upload",
      refused(400, undefined, { error: "not an 8x8 png" }),
      "statut HTTP 400 (POST https://h/quilm/api/tiles/match) : not an 8x8 png",
    ],
  ])("the contribution flow's text form: %s", (_label, error, text) => {
    expect(failureTextForm(error)).toBe(text);
  });

  // Null means there is no wait to announce: zero, a negative number, an empty or absent value,
  // and a date equal to now all give it. Spaces around a number are ignored, and 12:00:30 against
  // 12:00:00 gives 30.
  it.each([
    ["30", 30],
    [" 7 ", 7],
    ["0", null],
    ["-3", null],
    ["", null],
    [undefined, null],
    ["Sun, 01 Mar 2026 12:00:30 GMT", 30],
    ["Sun, 01 Mar 2026 12:00:00 GMT", null],
  ])("Retry-After %j waits %j s", (value, seconds) => {
    // The current time is passed in, so these rows need no change to the clock.
    expect(retryAfterSeconds(value, now)).toBe(seconds);
  });
});
