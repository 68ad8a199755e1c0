import { paletteTable } from "./palette";
import { rasterFromData, sampleMax, type RasterImage } from "./raster";
import { resizeToTile, TILE_SIZE } from "./resize";

/**
 * Lays the tiles (cell order, row-major) onto a black RGB canvas of 8 × 8 pixels per
 * cell by source-over blending. Cells past the end of the list stay black; tiles of
 * another size are brought to 8 × 8 first, as a prepared tile would be.
 */
export function composeMosaicFromTiles(
  tiles: RasterImage[],
  cols: number,
  rows: number,
): RasterImage {
  const cw = cols * TILE_SIZE;
  const canvas = new Uint8Array(cw * rows * TILE_SIZE * 3);
  const fitted = new Map<RasterImage, RasterImage>();
  const n = Math.min(tiles.length, cols * rows);
  for (let i = 0; i < n; i++) {
    const original = tiles[i];
    let tile = fitted.get(original);
    if (!tile) {
      tile =
        original.width === TILE_SIZE && original.height === TILE_SIZE
          ? original
          : resizeToTile(original);
      fitted.set(original, tile);
    }
    const j = Math.floor(i / cols);
    const k = i - j * cols;
    drawTile(canvas, cw, k * TILE_SIZE, j * TILE_SIZE, tile);
  }
  return rasterFromData(cw, rows * TILE_SIZE, 3, canvas, "u8");
}

function drawTile(canvas: Uint8Array, cw: number, ox: number, oy: number, tile: RasterImage): void {
  const data = tile.frames[0].data;
  const ch = tile.channels;
  const max = sampleMax(tile.format);
  const pal = tile.palette ? paletteTable(tile.palette) : null;
  const opaque8 = !pal && tile.format === "u8" && (ch === 1 || ch === 3);
  for (let y = 0; y < TILE_SIZE; y++) {
    let d = ((oy + y) * cw + ox) * 3;
    for (let x = 0; x < TILE_SIZE; x++, d += 3) {
      const s = (y * TILE_SIZE + x) * (pal ? 1 : ch);
      if (opaque8) {
        // Opaque 8-bit values survive the 0–1 round trip exactly: copy them.
        canvas[d] = data[s];
        canvas[d + 1] = data[ch === 3 ? s + 1 : s];
        canvas[d + 2] = data[ch === 3 ? s + 2 : s];
        continue;
      }
      let r: number, g: number, b: number, a: number;
      if (pal) {
        const p = data[s] * 4;
        r = pal[p] / 255;
        g = pal[p + 1] / 255;
        b = pal[p + 2] / 255;
        a = pal[p + 3] / 255;
      } else if (ch >= 3) {
        r = data[s] / max;
        g = data[s + 1] / max;
        b = data[s + 2] / max;
        a = ch === 4 ? data[s + 3] / max : 1;
      } else {
        r = g = b = data[s] / max;
        a = ch === 2 ? data[s + 1] / max : 1;
      }
      if (!(a > 0)) continue;
      if (a > 1) a = 1;
      canvas[d] = blend(r, canvas[d], a);
      canvas[d + 1] = blend(g, canvas[d + 1], a);
      canvas[d + 2] = blend(b, canvas[d + 2], a);
    }
  }
}

function blend(src: number, dst: number, a: number): number {
  const v = (src * a + (dst / 255) * (1 - a)) * 255;
  return v >= 255 ? 255 : v > 0 ? Math.trunc(v) : 0;
}
