import { execFileSync, spawnSync } from "node:child_process";
import { chownSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";
import { freePort } from "@quilmarok/testkit";

declare module "vitest" {
  export interface ProvidedContext {
    /** Connection string of a PostgreSQL server the tests may create schemas in. */
    pgUrl: string;
  }
}

const PG_BIN = process.env.PG_BIN ?? "/usr/lib/postgresql/15/bin";

/** initdb refuses to run as root; CI is root, so the cluster then belongs to the postgres user. */
function run(asPostgres: boolean, bin: string, args: string[]) {
  const [cmd, argv] = asPostgres
    ? ["runuser", ["-u", "postgres", "--", path.join(PG_BIN, bin), ...args]]
    : [path.join(PG_BIN, bin), args];
  const res = spawnSync(cmd, argv, { encoding: "utf8" });
  if (res.status !== 0) {
    throw new Error(
      `${bin} failed (${res.status}): ${res.stderr || res.stdout || res.error?.message}`,
    );
  }
}

export default async function setup(project: TestProject) {
  if (process.env.TEST_DATABASE_URL) {
    project.provide("pgUrl", process.env.TEST_DATABASE_URL);
    return;
  }
  const asPostgres = process.getuid?.() === 0;
  const dir = mkdtempSync(path.join(os.tmpdir(), "quilm-pg-"));
  if (asPostgres) {
    const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
    chownSync(dir, uid, gid);
  }
  const dataDir = path.join(dir, "data");
  const port = await freePort();
  run(asPostgres, "initdb", [
    "-D",
    dataDir,
    "-U",
    "postgres",
    "--auth=trust",
    "-E",
    "UTF8",
    "--no-sync",
    "--no-instructions",
  ]);
  // Throwaway data: durability settings off for speed; sockets kept in the private folder.
  const serverOptions = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
  run(asPostgres, "pg_ctl", [
    "-D",
    dataDir,
    "-o",
    serverOptions,
    "-l",
    path.join(dir, "server.log"),
    "-w",
    "-s",
    "start",
  ]);
  project.provide("pgUrl", `postgres://postgres@127.0.0.1:${port}/postgres`);

  return () => {
    try {
      run(asPostgres, "pg_ctl", ["-D", dataDir, "-m", "immediate", "-w", "-s", "stop"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
}
