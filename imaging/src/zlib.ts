import { unzlibSync, zlibSync } from "fflate";
import { ImageDecodeError } from "./errors";

/** The zlib parameters every PNG of ours is written with. */
export const ZLIB_LEVEL = 6;

interface NodeZlib {
  inflateSync(data: Uint8Array, options?: { maxOutputLength?: number }): Uint8Array;
  deflateSync(
    data: Uint8Array,
    options?: { level?: number; windowBits?: number; memLevel?: number; strategy?: number },
  ): Uint8Array;
}

// Node's zlib is reached through the process at run time, never by an import, so
// browser and worker bundles stay free of Node modules.
let nodeZlib: NodeZlib | null | undefined;
function zlibOfNode(): NodeZlib | null {
  if (nodeZlib === undefined) {
    const proc = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } })
      .process;
    nodeZlib = (proc?.getBuiltinModule?.("node:zlib") as NodeZlib | undefined) ?? null;
  }
  return nodeZlib;
}

export type DeflateEngine = "native" | "fflate";

/**
 * zlib-wrapped deflate, level 6, window 15, memory level 8, default strategy.
 * "native" uses Node's zlib where there is one; "fflate" gives the same bytes on
 * every platform.
 */
export function zlibDeflateSync(data: Uint8Array, engine: DeflateEngine = "native"): Uint8Array {
  const z = engine === "native" ? zlibOfNode() : null;
  if (z) {
    const out = z.deflateSync(data, {
      level: ZLIB_LEVEL,
      windowBits: 15,
      memLevel: 8,
      strategy: 0,
    });
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  }
  return zlibSync(data, { level: ZLIB_LEVEL, mem: 8 });
}

interface WebStreams {
  CompressionStream?: new (format: "deflate") => unknown;
  Blob: new (parts: unknown[]) => { stream(): { pipeThrough(t: unknown): unknown } };
  Response: new (body: unknown) => { arrayBuffer(): Promise<ArrayBuffer> };
}

/** Deflate through the platform's own compressor (CompressionStream) when it has one. */
export async function zlibDeflate(data: Uint8Array): Promise<Uint8Array> {
  if (zlibOfNode()) return zlibDeflateSync(data);
  const g = globalThis as unknown as WebStreams;
  if (!g.CompressionStream) return zlibDeflateSync(data, "fflate");
  const stream = new g.Blob([data]).stream().pipeThrough(new g.CompressionStream("deflate"));
  return new Uint8Array(await new g.Response(stream).arrayBuffer());
}

/**
 * Inflates a zlib stream whose decoded size is known. More output than expected is
 * an error, so a small file cannot expand into gigabytes.
 */
export function zlibInflateSync(data: Uint8Array, expected: number, what: string): Uint8Array {
  const z = zlibOfNode();
  let out: Uint8Array;
  try {
    if (z) {
      const o = z.inflateSync(data, { maxOutputLength: Math.max(expected, 1) });
      out = new Uint8Array(o.buffer, o.byteOffset, o.byteLength);
    } else {
      // fflate stops writing at the end of a given buffer; one spare byte tells excess.
      const buf = new Uint8Array(expected + 1);
      out = unzlibSync(data, { out: buf });
    }
  } catch (e) {
    throw new ImageDecodeError(`${what} : données compressées invalides (${(e as Error).message})`);
  }
  return out;
}
