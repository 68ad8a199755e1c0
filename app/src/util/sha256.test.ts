// @vitest-environment node
import { createHash, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { sha256HexSync } from "./sha256";

describe("sha256HexSync", () => {
  it("agrees with Node's SHA-256 at every padding boundary and beyond", () => {
    // 55, 56 and 64 bytes are where the length moves to a second block.
    for (const n of [0, 1, 3, 55, 56, 57, 63, 64, 65, 119, 120, 128, 300, 4099]) {
      const bytes = new Uint8Array(randomBytes(n));
      expect(sha256HexSync(bytes), `${n} bytes`).toBe(
        createHash("sha256").update(bytes).digest("hex"),
      );
    }
    expect(sha256HexSync(new TextEncoder().encode("abc"))).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
  });
});
