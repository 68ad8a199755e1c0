import { StateError } from "@quilmarok/imaging";
import { isJsonObject, jsonTextForm } from "../models/json_text";
import { FileWriteError } from "../platform/files";
import { QuilmarokClientError } from "../platform/http_client_error";
import { logDiagnostic } from "../platform/logger";

export const NO_CONNECTION_TEXT = "Pas de connexion au serveur. Vérifie ta connexion et réessaie.";
export const TIMEOUT_TEXT = "Le serveur met trop de temps à répondre. Réessaie dans un instant.";
export const STORAGE_WRITE_TEXT =
  "L’œuvre-dard n’a pas pu être enregistrée sur ton téléphone (espace plein ?). Libère de la place et réessaie.";

/**
 * Seconds to wait from a `Retry-After` value, either delay-seconds or an HTTP date; null
 * when absent, unreadable or already past.
 */
export function retryAfterSeconds(value: string | undefined, now = Date.now()): number | null {
  const text = value?.trim();
  if (!text) return null;
  if (/^\d+$/.test(text)) {
    const s = Number(text);
    return s > 0 ? s : null;
  }
  const at = Date.parse(text);
  if (Number.isNaN(at)) return null;
  const s = Math.ceil((at - now) / 1000);
  return s > 0 ? s : null;
}

function _waitText(seconds: number | null): string {
  if (seconds === null) return "Réessaie dans un instant.";
  if (seconds < 60) return `Réessaie dans ${seconds} s.`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `Réessaie dans ${minutes} min.`;
  return "Réessaie plus tard.";
}

function _isStorageWriteFailure(error: unknown): boolean {
  if (error instanceof FileWriteError) return true;
  if (typeof error !== "object" || error === null) return false;
  const name = (error as { name?: unknown }).name;
  // A write failure that crossed a worker boundary keeps its name but not its class.
  return name === "FileWriteError" || name === "QuotaExceededError";
}

/**
 * The French text of a failure that can happen whatever the user was doing (no network,
 * a slow or busy server, a full phone), or null when the failure is not one of those.
 */
export function commonFailureText(error: unknown): string | null {
  if (error instanceof QuilmarokClientError) {
    switch (error.kind) {
      case "connectionError":
        return NO_CONNECTION_TEXT;
      case "connectionTimeout":
      case "receiveTimeout":
        return TIMEOUT_TEXT;
      default:
        break;
    }
    const status = error.response?.status;
    const wait = retryAfterSeconds(error.response?.retryAfter);
    if (status === 429) return `Trop de demandes d’un coup. ${_waitText(wait)}`;
    if (status === 503)
      return `Le serveur est occupé ou son stockage est indisponible (503). ${_waitText(wait)}`;
    return null;
  }
  // fetch's own failure when the network is gone, for a request made outside the client.
  if (error instanceof TypeError && /fetch|network|load failed/i.test(error.message))
    return NO_CONNECTION_TEXT;
  if (_isStorageWriteFailure(error)) return STORAGE_WRITE_TEXT;
  return null;
}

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
  if (printfulMissing && hint) return `${prefix} : ${detail} — ${hint}`;
  if (printfulMissing) {
    return `${prefix} : côté serveur, Printful n’est pas activé. Il faut un jeton API privé et des IDs de variantes catalogue. En prod (GitLab / Terraform) : variable masquée \`TF_VAR_printful_secret_key\` (ou \`TF_VAR_printful_access_token\`) et si besoin \`TF_VAR_printful_store_id\`, puis \`terraform apply\` ou redeploy du pod. En local : \`export PRINTFUL_SECRET_KEY=…\` puis relancer le binaire (voir \`backend/README.md\`). Les variantes mug par défaut sont déjà fixées dans \`terraform/main.tf\`.`;
  }
  const common = commonFailureText(error);
  if (common !== null) return `${prefix} : ${common}`;
  const shown = _withoutClassName(error, detail);
  return hint ? `${prefix} : ${shown} — ${hint}` : `${prefix} : ${shown}`;
}

/**
 * A failure as one French text without any mapping of backend details: the common
 * failures' own texts, else the error's text form without a class name (nor a state
 * error's "Bad state: "). For screens that show the error's text form after their prefix.
 */
export function failureTextForm(error: unknown): string {
  return commonFailureText(error) ?? _withoutClassName(error, textFormOf(error));
}

/**
 * The detail as the user reads it: an error's text form starts with its class name
 * ("ImageDecodeError: …", a state error's "Bad state: "), which is for the developer log
 * only; the French message after it is what the user reads.
 */
function _withoutClassName(error: unknown, detail: string): string {
  if (error instanceof StateError) return error.message;
  if (!(error instanceof Error) || error instanceof QuilmarokClientError) return detail;
  const lead = `${error.name}: `;
  return detail.startsWith(lead) && error.name !== "" ? detail.slice(lead.length) : detail;
}
