/**
 * The EXIF orientation (tag 0x0112 of the first directory, IFD0) of a TIFF-structured EXIF
 * block at `b[start…end)`, or undefined when there is none, it is damaged, or out of 1–8.
 * JPEG (APP1), WebP (the RIFF "EXIF" chunk) and PNG (eXIf) all carry this block.
 */
export function exifOrientation(b: Uint8Array, start: number, end: number): number | undefined {
  let t = start;
  // Some writers keep JPEG's "Exif\0\0" lead in WebP and PNG too.
  if (
    t + 6 <= end &&
    b[t] === 0x45 &&
    b[t + 1] === 0x78 &&
    b[t + 2] === 0x69 &&
    b[t + 3] === 0x66 &&
    b[t + 4] === 0 &&
    b[t + 5] === 0
  ) {
    t += 6;
  }
  if (t + 8 > end) return undefined;
  const le = b[t] === 0x49 && b[t + 1] === 0x49;
  if (!le && !(b[t] === 0x4d && b[t + 1] === 0x4d)) return undefined;
  const u16 = (o: number) => (le ? b[o] | (b[o + 1] << 8) : (b[o] << 8) | b[o + 1]);
  const u32 = (o: number) =>
    le
      ? (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0
      : ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
  const ifd = t + u32(t + 4);
  if (ifd + 2 > end) return undefined;
  const n = u16(ifd);
  for (let i = 0; i < n; i++) {
    const e = ifd + 2 + i * 12;
    if (e + 12 > end) return undefined;
    if (u16(e) === 0x0112) {
      // SHORT, one value, kept in the first two bytes of the value field.
      const v = u16(e + 8);
      return v >= 1 && v <= 8 ? v : undefined;
    }
  }
  return undefined;
}
