import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadConfig, REPO_ROOT } from "../src/config";

describe("configuration from the environment", () => {
  it("serves the documented defaults", () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      host: "127.0.0.1",
      port: 8080,
      rootPath: "/quilm",
      dataDir: path.join(REPO_ROOT, "data"),
      appDir: path.join(REPO_ROOT, "app/dist"),
      databaseUrl: undefined,
      starterPool: true,
      publicBaseUrl: undefined,
    });
  });

  it.each([
    [{ QUILM_STARTER_POOL: "0" }, { starterPool: false }],
    [{ QUILM_ROOT_PATH: "/mosaic/" }, { rootPath: "/mosaic" }],
    [{ QUILM_ROOT_PATH: "" }, { rootPath: "" }],
    [
      { PUBLIC_BASE_URL: "https://cdn.example.org/quilm/api/" },
      { publicBaseUrl: "https://cdn.example.org/quilm/api" },
    ],
    [{ QUILM_DATA_DIR: "/var/lib/quilm" }, { dataDir: "/var/lib/quilm" }],
    [{ DATABASE_URL: "  " }, { databaseUrl: undefined }],
  ])("reads %o", (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it.each([
    [{ PORT: "80a" }, /PORT/],
    [{ PORT: "70000" }, /PORT/],
    [{ QUILM_UPLOAD_RATE_MAX: "0" }, /QUILM_UPLOAD_RATE_MAX/],
    [{ QUILM_ROOT_PATH: "quilm" }, /QUILM_ROOT_PATH/],
    [{ QUILM_ROOT_PATH: "/a b" }, /QUILM_ROOT_PATH/],
    [{ PUBLIC_BASE_URL: "cdn.example.org" }, /PUBLIC_BASE_URL/],
    [{ PUBLIC_BASE_URL: "ftp://cdn.example.org" }, /PUBLIC_BASE_URL/],
  ])("refuses %o with the variable's name", (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
