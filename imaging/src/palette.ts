/** A palette as 256 RGBA quads, so any index can be read; missing entries are opaque black. */
export function paletteTable(palette: Uint8Array): Uint8Array {
  if (palette.length >= 1024) return palette;
  const t = new Uint8Array(1024);
  for (let i = 3; i < 1024; i += 4) t[i] = 255;
  t.set(palette);
  return t;
}
