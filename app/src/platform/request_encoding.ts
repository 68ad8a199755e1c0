/** Encodings for request bodies: bytes as base64 text, and JSON text gzipped. */

// Small enough for String.fromCharCode's argument list, big enough to take few calls.
const CHUNK = 0x8000;

/** Standard base64 (RFC 4648, with padding) of `bytes`. */
export function base64OfBytes(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += CHUNK)
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

/**
 * `text` as UTF-8, gzipped by the platform's own compressor (native and asynchronous, so the
 * page keeps animating); undefined where the platform has no gzip CompressionStream.
 */
export async function gzipText(text: string): Promise<Uint8Array<ArrayBuffer> | undefined> {
  const Compression = (globalThis as { CompressionStream?: typeof CompressionStream })
    .CompressionStream;
  if (!Compression) return undefined;
  let gzip: CompressionStream;
  try {
    gzip = new Compression("gzip");
  } catch {
    return undefined;
  }
  const stream = new Blob([text]).stream().pipeThrough(gzip);
  return new Uint8Array(await new Response(stream).arrayBuffer());
}
