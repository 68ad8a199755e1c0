/**
 * The photos the likeness bench makes mosaics of, none of them in a pool: five real photos of
 * different kinds (four wallpapers, and a portrait from scikit-image's data, brought from its
 * 512 px to a phone photo's smoothness by a lanczos enlargement to 2048 px) and two drawings
 * that are hard for tiles, rendered from SVG: a text poster (large and small type) and black
 * lines of several widths and angles on white.
 * Each photo is measured as the app measures it: its grid, cell averages and quarter means.
 */
import sharp from "sharp";
import {
  extractCellColorsRgb,
  extractCellSubBlocks,
  mosaicGridForSourceSize,
  rasterFromData,
  type Rgb,
} from "@quilmarok/imaging";
import { facePhoto, largestImage } from "./fixtures";
import type { RgbImage } from "./likeness-metrics";

/** Key (for LIKENESS_PHOTOS), what it is, and the wallpaper it comes from (or a drawing). */
export const HELD_OUT: {
  key: string;
  label: string;
  wallpaper?: string;
  file?: () => string | undefined;
  svg?: () => string;
}[] = [
  { key: "landscape", label: "landscape (EveningGlow)", wallpaper: "EveningGlow" },
  { key: "sky", label: "evening sky (summer_1am)", wallpaper: "summer_1am" },
  { key: "moss", label: "moss (OneStandsOut)", wallpaper: "OneStandsOut" },
  { key: "forest", label: "forest path (Path)", wallpaper: "Path" },
  { key: "face", label: "face (astronaut)", file: facePhoto },
  { key: "text", label: "text poster (SVG)", svg: textPoster },
  { key: "lines", label: "b/w lines (SVG)", svg: linesChart },
];

const DRAWING_W = 2560,
  DRAWING_H = 1600;

function textPoster(): string {
  const small = [
    "Chaque photo envoyée devient une tuile de 8 × 8 pixels.",
    "Les tuiles sont choisies pour que la mosaïque ressemble à la photo.",
    "Une même tuile ne revient pas dans un voisinage de trois cases.",
    "Aucune tuile ne couvre plus d'un pour cent de la mosaïque.",
  ];
  const lines = [
    `<text x="80" y="300" font-size="260" font-weight="bold" fill="#111">Le Quilmarok</text>`,
    `<text x="80" y="520" font-size="150" fill="#c0262d">Mosaïque 2027</text>`,
    `<text x="80" y="700" font-size="90" fill="#111">Grand texte lisible de loin</text>`,
    ...small.map(
      (t, i) => `<text x="80" y="${840 + i * 70}" font-size="52" fill="#222">${t}</text>`,
    ),
    ...small.map(
      (t, i) => `<text x="80" y="${1160 + i * 40}" font-size="30" fill="#222">${t}</text>`,
    ),
    `<rect x="1900" y="1000" width="560" height="500" fill="#1d4e89"/>`,
    `<text x="1940" y="1300" font-size="140" font-weight="bold" fill="#fff">23 €</text>`,
  ];
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${DRAWING_W}" height="${DRAWING_H}">` +
    `<rect width="100%" height="100%" fill="#f4f1ea"/>` +
    `<g font-family="DejaVu Sans, sans-serif">${lines.join("")}</g></svg>`
  );
}

/** Four panels (0°, 90°, 45°, 20°), each with lines 2, 4, 8, 16, 32 and 64 px wide. */
function linesChart(): string {
  const widths = [2, 4, 8, 16, 32, 64];
  const angles = [0, 90, 45, 20];
  const pw = DRAWING_W / 2,
    ph = DRAWING_H / 2;
  const panels = angles.map((angle, k) => {
    const ox = (k % 2) * pw,
      oy = Math.floor(k / 2) * ph;
    const strokes: string[] = [];
    // Each width in its own band, lines spaced by three widths, across a square larger than
    // the panel so the turned lines fill it.
    let x = -pw;
    for (let round = 0; x < 2 * pw; round++) {
      const w = widths[round % widths.length];
      for (let i = 0; i < 4; i++, x += 3 * w)
        strokes.push(`<rect x="${x}" y="${-ph}" width="${w}" height="${3 * ph}" fill="#000"/>`);
      x += 40;
    }
    return (
      `<svg x="${ox}" y="${oy}" width="${pw}" height="${ph}">` +
      `<g transform="rotate(${angle} ${pw / 2} ${ph / 2})">${strokes.join("")}</g></svg>`
    );
  });
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${DRAWING_W}" height="${DRAWING_H}">` +
    `<rect width="100%" height="100%" fill="#fff"/>${panels.join("")}</svg>`
  );
}

export interface HeldOutPhoto {
  key: string;
  label: string;
  cols: number;
  rows: number;
  cells: Rgb[];
  sub: Uint8Array;
  /** The photo resized to the mosaic's size (8 pixels a cell). */
  resized: RgbImage;
}

/** The held-out photos named in `keys` (all when empty); a missing wallpaper is skipped. */
export async function heldOutPhotos(keys: string[]): Promise<HeldOutPhoto[]> {
  const out: HeldOutPhoto[] = [];
  for (const h of HELD_OUT) {
    if (keys.length > 0 && !keys.includes(h.key)) continue;
    const path = h.wallpaper ? largestImage(h.wallpaper) : h.file?.();
    if ((h.wallpaper || h.file) && !path) continue;
    const input = path ?? Buffer.from(h.svg!());
    const { data, info } = await sharp(input)
      .rotate()
      .resize(h.file ? { width: 2048, kernel: "lanczos3" } : undefined)
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const image = rasterFromData(info.width, info.height, 3, new Uint8Array(data));
    const { cols, rows } = mosaicGridForSourceSize(info.width, info.height);
    const resized = await sharp(data, {
      raw: { width: info.width, height: info.height, channels: 3 },
    })
      .resize(cols * 8, rows * 8, { fit: "fill", kernel: "lanczos3" })
      .raw()
      .toBuffer();
    out.push({
      key: h.key,
      label: h.label,
      cols,
      rows,
      cells: extractCellColorsRgb(image, cols, rows),
      sub: extractCellSubBlocks(image, cols, rows),
      resized: { width: cols * 8, height: rows * 8, data: new Uint8Array(resized) },
    });
  }
  return out;
}
