// @vitest-environment node
import { gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { base64OfBytes, gzipText } from "./request_encoding";

describe("base64OfBytes", () => {
  // Every padding case, every byte value, and lengths across the chunk boundary.
  it.each([0, 1, 2, 3, 256, 0x8000, 0x8000 + 1, 144_780])("encodes %i bytes", (n) => {
    // 131 is odd, so each run of 256 indexes yields every byte value; the shifted term makes runs
    // differ: index 0 gives 0, index 0x8000 gives 128, so a repeated chunk would show.
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 131 + (i >> 8)) & 255);
    expect(base64OfBytes(bytes)).toBe(Buffer.from(bytes).toString("base64"));
  });
});

describe("gzipText", () => {
  it("gives gzip of the UTF-8 text", async () => {
    // The ending adds two-byte and four-byte UTF-8 characters.
    const text = `{"cells":[${'{"r":1,"g":2,"b":3},'.repeat(5000)}],"note":"œuvre-dard 🎨"}`;
    const gz = await gzipText(text);
    expect(gz!.length).toBeLessThan(text.length / 10);
    expect(gunzipSync(gz!).toString("utf8")).toBe(text);
  });
});
