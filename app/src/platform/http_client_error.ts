import { isJsonObject, jsonTextForm } from "../models/json_text";

export type ClientErrorKind =
  "connectionTimeout" | "receiveTimeout" | "connectionError" | "badResponse" | "unknown";

export interface ClientErrorRequest {
  readonly method: string;
  readonly url: string;
}

export interface ClientErrorResponse {
  readonly status: number;
  /** The decoded body: a JSON value, a text, bytes, or undefined when there was none. */
  readonly body: unknown;
  /** The `Retry-After` header as sent (seconds or an HTTP date), when there was one. */
  readonly retryAfter?: string;
}

/** The failure of any backend call. */
export class QuilmarokClientError extends Error {
  readonly kind: ClientErrorKind;
  readonly request: ClientErrorRequest;
  readonly response: ClientErrorResponse | undefined;
  override readonly cause: unknown;

  constructor(init: {
    kind: ClientErrorKind;
    request: ClientErrorRequest;
    response?: ClientErrorResponse;
    cause?: unknown;
    message?: string;
  }) {
    super(init.message ?? defaultMessage(init.kind, init.response));
    this.name = "QuilmarokClientError";
    this.kind = init.kind;
    this.request = init.request;
    this.response = init.response;
    this.cause = init.cause;
  }

  /**
   * Shown after a screen's prefix where no row of the message table knows the failure, so it
   * stays French: the message, the request and the backend's own `error` detail, never the
   * class name or the raw body.
   */
  override toString(): string {
    const { method, url } = this.request;
    let text = `${this.message} (${method} ${url})`;
    const body = this.response?.body;
    if (isJsonObject(body) && body["error"] !== undefined && body["error"] !== null)
      text += ` : ${jsonTextForm(body["error"])}`;
    return text;
  }
}

function defaultMessage(kind: ClientErrorKind, response?: ClientErrorResponse): string {
  switch (kind) {
    case "connectionTimeout":
      return "pas de réponse du serveur dans le délai de connexion";
    case "receiveTimeout":
      return "réception interrompue : plus de données du serveur dans le délai";
    case "connectionError":
      return "connexion au serveur impossible";
    case "badResponse":
      return `statut HTTP ${response?.status ?? "inconnu"}`;
    case "unknown":
      return "erreur inattendue";
  }
}

/** The body as one line of text, for the developer log and the error's text form. */
export function bodyText(body: unknown): string {
  if (body === undefined || body === null) return "null";
  if (body instanceof Uint8Array) return `<${body.length} octets>`;
  // An HTML error page from a proxy spans many lines; the log keeps one line per failure.
  return jsonTextForm(body)
    .replace(/\s*[\r\n]+\s*/g, " ")
    .trim();
}
