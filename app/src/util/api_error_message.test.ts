import { StateError } from "@quilmarok/imaging";
import { describe, expect, it } from "vitest";
import { setDeveloperLogSink } from "../platform/logger";
import { QuilmarokClientError } from "../services/http_client_error";
import { apiErrorDetail, userVisibleApiMessage } from "./api_error_message";

const request = { method: "POST", url: "https://h/quilm/api/tiles/match" };
const bad = (status: number, body: unknown) =>
  new QuilmarokClientError({ kind: "badResponse", request, response: { status, body } });

const P = "Échec œuvre-dard";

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
      bad(429, { error: "slow down", hint: " wait a minute " }),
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
    ["state error", new StateError("Image illisible"), `${P} : Bad state: Image illisible`],
  ])("%s", (_label, error, expected) => {
    expect(userVisibleApiMessage(error, P)).toBe(expected);
  });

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
    const previous = setDeveloperLogSink((l) => lines.push(l));
    userVisibleApiMessage(bad(409, { error: "no tiles in pool", hint: "upload" }), P);
    userVisibleApiMessage(bad(400, { error: "x" }), P);
    setDeveloperLogSink(previous);
    expect(lines).toEqual([`${P}: no tiles in pool — hint: upload`, `${P}: x`]);
  });

  it("a client error without a response shows its text form", () => {
    const timeout = new QuilmarokClientError({ kind: "receiveTimeout", request });
    expect(apiErrorDetail(timeout)).toBe(String(timeout));
    expect(userVisibleApiMessage(timeout, P)).toBe(`${P} : ${String(timeout)}`);
    expect(String(timeout)).toContain("receiveTimeout");
  });
});
