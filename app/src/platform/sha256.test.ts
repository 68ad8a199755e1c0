// @vitest-environment node
import { createHash, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { sha256Hex, sha256HexSync } from "./sha256";

describe("sha256Hex and sha256HexSync", () => {
  // Padding adds at least nine bytes, so 119 bytes fill two 64-byte blocks exactly and 120 need a
  // third.
  it("agree with Node's SHA-256 at every padding boundary and beyond", async () => {
    // 55, 56 and 64 bytes are where the length moves to a second block.
    for (const n of [0, 1, 3, 55, 56, 57, 63, 64, 65, 119, 120, 128, 300, 4099]) {
      const bytes = new Uint8Array(randomBytes(n));
      const expected = createHash("sha256").update(bytes).digest("hex");
      // The input is random, so the message names the length that failed.
      expect(sha256HexSync(bytes), `${n} bytes`).toBe(expected);
      expect(await sha256Hex(bytes), `${n} bytes`).toBe(expected);
    }
  });

  it("hashes a text as its UTF-8 bytes", async () => {
    expect(await sha256Hex("abc")).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
    // The ï takes two bytes in UTF-8, so these eight characters hash as nine bytes.
    expect(await sha256Hex("mosaïque")).toBe(sha256HexSync(new TextEncoder().encode("mosaïque")));
  });
});
