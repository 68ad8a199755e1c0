/** The backend root URL fixed at build time; `apiRoot` is derived from it on each read. */
export function apiRootFrom(configuredRoot: string): string {
  const root = configuredRoot.trim();
  // An empty root leaves a relative base: requests made with it cannot reach a server.
  if (root === "") return "/api";
  return root.replace(/\/+$/, "") + "/api";
}

export class AppConfig {
  private constructor() {}

  static get apiRoot(): string {
    // Outside a Vite build (unit tests) the constant is not defined: no configured root.
    return apiRootFrom(typeof __API_BASE_URL__ === "string" ? __API_BASE_URL__ : "");
  }
}
