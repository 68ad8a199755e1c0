import { isJsonObject, jsonTextForm } from "../models/json_text";
import { QuilmarokClientError } from "../services/http_client_error";
import { logDiagnostic } from "./logger";

function errorBody(error: unknown): Record<string, unknown> | undefined {
  if (!(error instanceof QuilmarokClientError) || !error.response) return undefined;
  const body = error.response.body;
  return isJsonObject(body) ? body : undefined;
}

function textFormOf(error: unknown): string {
  if (error instanceof Error || (typeof error === "object" && error !== null)) return String(error);
  return jsonTextForm(error);
}

/** The backend's `error` member, else "HTTP <status>", else the error's own text form. */
export function apiErrorDetail(error: unknown): string {
  if (error instanceof QuilmarokClientError && error.response) {
    const detail = errorBody(error)?.["error"];
    if (detail !== undefined && detail !== null) return jsonTextForm(detail);
    return `HTTP ${error.response.status}`;
  }
  return textFormOf(error);
}

export function _apiErrorHint(error: unknown): string | null {
  const hint = errorBody(error)?.["hint"];
  if (hint === undefined || hint === null) return null;
  const text = jsonTextForm(hint).trim();
  return text === "" ? null : text;
}

/** One French line for the user; the detail and hint also go to the developer log. */
export function userVisibleApiMessage(error: unknown, prefix: string): string {
  const detail = apiErrorDetail(error);
  const hint = _apiErrorHint(error);
  logDiagnostic(`${prefix}: ${detail}${hint ? ` — hint: ${hint}` : ""}`);

  if (detail.includes("no tiles in pool")) {
    return `${prefix} : le pot commun ne contient encore aucune tuile valide. Envoie d’abord une zizimage (tuile 8×8), puis réessaie la mosaïque.`;
  }
  if (detail.includes("missing user id")) {
    return `${prefix} : identifiant utilisateur refusé par le serveur. Vérifie que le backend déployé accepte l’UUID d’installation (header X-User-ID).`;
  }
  if (detail.includes("invalid installation id")) {
    return `${prefix} : identifiant d’installation invalide côté serveur.`;
  }
  if (detail.includes("tile must be 8x8")) {
    return `${prefix} : la tuile doit faire 8×8 pixels (même exigence que le serveur).`;
  }
  if (detail.includes("too many cells")) {
    return `${prefix} : trop de cellules pour une seule requête. Une mise à jour du serveur (limite /tiles/match) est nécessaire pour de très grandes mosaïques ; réessayez avec une image un peu plus petite.`;
  }
  if (detail.startsWith("HTTP 404")) {
    return `${prefix} : le serveur ne connaît pas cette route (404). Il faut déployer une version du backend qui expose \`GET\` et \`POST /api/printful/mockups\` (image CI récente + variables Printful). Vérifie aussi que \`API_BASE_URL\` pointe bien vers …/quilm.`;
  }
  const printfulMissing =
    detail.includes("jeton ou variantes manquants") ||
    (detail.includes("Printful") && detail.includes("configuré"));
  if (printfulMissing && !hint) {
    return `${prefix} : côté serveur, Printful n’est pas activé. Il faut un jeton API privé et des IDs de variantes catalogue. En prod (GitLab / Terraform) : variable masquée \`TF_VAR_printful_secret_key\` (ou \`TF_VAR_printful_access_token\`) et si besoin \`TF_VAR_printful_store_id\`, puis \`terraform apply\` ou redeploy du pod. En local : \`export PRINTFUL_SECRET_KEY=…\` puis relancer le binaire (voir \`backend/README.md\`). Les variantes mug par défaut sont déjà fixées dans \`terraform/main.tf\`.`;
  }
  return hint ? `${prefix} : ${detail} — ${hint}` : `${prefix} : ${detail}`;
}
