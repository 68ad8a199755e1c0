/*
 * Makes a short-lived TLS key and self-signed certificate by running the system openssl
 * synchronously; callers can check for the binary first, since generation throws without it.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";

export const OPENSSL = "/usr/bin/openssl";

export const haveOpenssl = (): boolean => existsSync(OPENSSL);

export interface CertFiles {
  certFile: string;
  keyFile: string;
}

/** A certificate for localhost valid for a day, with its key, written into `dir`. */
export function selfSignedCert(dir: string): CertFiles {
  const certFile = join(dir, "cert.pem");
  const keyFile = join(dir, "key.pem");
  // `-nodes` leaves the key unencrypted, so it loads without a passphrase.
  const made = spawnSync(OPENSSL, [
    "req",
    "-x509",
    "-newkey",
    "rsa:2048",
    "-nodes",
    "-subj",
    "/CN=localhost",
    "-days",
    "1",
    "-keyout",
    keyFile,
    "-out",
    certFile,
  ]);
  // If openssl cannot start, status is null rather than 0, and the message falls back to
  // `made.error`.
  if (made.status !== 0) {
    throw new Error(`openssl failed: ${made.stderr?.toString() || made.error?.message}`);
  }
  return { certFile, keyFile };
}
