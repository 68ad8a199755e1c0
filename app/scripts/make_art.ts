/**
 * Draws the app's own art as SVG and renders it to PNG with sharp:
 *
 *   npm run art -w app
 *
 * Writes app/public/assets/branding/titre.png, app/public/assets/backgrounds/carre_home.png,
 * app/public/assets/images/hero_clean.png and the install icons under app/public/icons/.
 * The lettering uses the bundled Fredoka: its WOFF files are unpacked to TrueType in a
 * temporary folder that librsvg reaches through its own fontconfig file.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { inflateSync } from "node:zlib";
import { seededRandom } from "@quilmarok/imaging/random";
import { writeArtFormats, writeMaskableIcon } from "./art_formats";

/**
 * Composes each picture as a string of SVG, rasterises it with sharp and saves it as a PNG, from
 * which the WebP, AVIF and maskable copies are then made. The scene functions join fragments of
 * markup returned by small shape helpers; some fragments point to gradients by id, so the scene
 * that embeds them has to carry the matching definitions. Scatter and colour come from a generator
 * with a fixed seed that a scene passes along to its helpers, so one draw added or removed changes
 * what is drawn after it. Fonts have to be installed before the first lettering is rendered, and
 * the copies come after the PNGs they read.
 */
const here = dirname(fileURLToPath(import.meta.url));
const appDir = join(here, "..");
const repoDir = join(appDir, "..");
const publicDir = join(appDir, "public");

/** The title art's shape: the layout metrics count the title as 2/3 as high as it is wide. */
export const TITRE_SIZE = { width: 1536, height: 1024 } as const;

// ---------------------------------------------------------------------------------------------
// Fonts

/** WOFF 1.0 → SFNT: each table is zlib-compressed unless that would not make it smaller. */
function woffToSfnt(woff: Buffer): Buffer {
  // Checked first because everything below reads fixed offsets; a WOFF2 file, with its different
  // signature, stops here instead of being misread.
  if (woff.toString("latin1", 0, 4) !== "wOFF") throw new Error("not a WOFF 1.0 file");
  const flavor = woff.readUInt32BE(4);
  const numTables = woff.readUInt16BE(12);
  const tables: { tag: string; checksum: number; data: Buffer }[] = [];
  for (let i = 0; i < numTables; i++) {
    // The table directory follows a 44-byte header with 20 bytes for each entry: tag, offset,
    // stored length, original length, checksum. The third entry (i = 2) therefore starts at byte
    // 84.
    const o = 44 + i * 20;
    const offset = woff.readUInt32BE(o + 4);
    const compLength = woff.readUInt32BE(o + 8);
    const origLength = woff.readUInt32BE(o + 12);
    const raw = woff.subarray(offset, offset + compLength);
    // Equal lengths mean the table was stored as it is, and inflating it would throw. The length
    // check below catches a truncated or damaged table before it can reach the new font.
    const data = compLength < origLength ? inflateSync(raw) : Buffer.from(raw);
    if (data.length !== origLength) throw new Error("WOFF table of unexpected length");
    tables.push({
      tag: woff.toString("latin1", o, o + 4),
      checksum: woff.readUInt32BE(o + 16),
      data,
    });
  }
  // Finds the largest power of two that is not above the table count, for the binary search fields
  // of the SFNT header. With 13 tables, entrySelector stops at 3 (8 fits, 16 does not),
  // searchRange is 8 * 16 = 128 and the last field is 13 * 16 - 128 = 80.
  let entrySelector = 0;
  while (1 << (entrySelector + 1) <= numTables) entrySelector++;
  const searchRange = (1 << entrySelector) * 16;
  // Room for the 12-byte header and a 16-byte record for each table. Table data starts right after
  // it, so with 13 tables the first offset is 220.
  const header = Buffer.alloc(12 + 16 * numTables);
  header.writeUInt32BE(flavor, 0);
  header.writeUInt16BE(numTables, 4);
  header.writeUInt16BE(searchRange, 6);
  header.writeUInt16BE(entrySelector, 8);
  header.writeUInt16BE(numTables * 16 - searchRange, 10);
  const parts: Buffer[] = [header];
  let offset = header.length;
  // Records and data are written in the order of the WOFF directory, and `offset` has to advance
  // exactly as `parts` grows or the records would point into the wrong table. The checksums are
  // carried over, since the unpacked tables hold the bytes they were computed for.
  tables.forEach((t, i) => {
    const o = 12 + i * 16;
    header.write(t.tag, o, "latin1");
    header.writeUInt32BE(t.checksum, o + 4);
    header.writeUInt32BE(offset, o + 8);
    header.writeUInt32BE(t.data.length, o + 12);
    // Tables begin on 4-byte boundaries. A table of 10 bytes gets 2 bytes of padding and one of 12
    // gets none, thanks to the outer modulo. The record keeps the unpadded length, while the
    // running offset counts the padding.
    const pad = (4 - (t.data.length % 4)) % 4;
    parts.push(t.data, Buffer.alloc(pad));
    offset += t.data.length + pad;
  });
  return Buffer.concat(parts);
}

/**
 * Unpacks three weights of Fredoka into `dir` and points fontconfig there. It has to run before
 * any text is rendered, and `dir` has to stay in place until the last text is drawn. A missing
 * WOFF file throws and ends the run.
 */
function installFonts(dir: string): void {
  const files = join(repoDir, "node_modules/@fontsource/fredoka/files");
  for (const weight of [500, 600, 700]) {
    const name = `fredoka-latin-${weight}-normal`;
    writeFileSync(join(dir, `${name}.ttf`), woffToSfnt(readFileSync(join(files, `${name}.woff`))));
  }
  // The configuration names this one folder, so lettering doesn't depend on the fonts installed on
  // the machine. The cache sits inside the same folder and disappears with it.
  writeFileSync(
    join(dir, "fonts.conf"),
    `<?xml version="1.0"?><!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig><dir>${dir}</dir><cachedir>${join(dir, "cache")}</cachedir></fontconfig>`,
  );
  // Read by the fontconfig inside sharp when it first lays out text.
  process.env.FONTCONFIG_FILE = join(dir, "fonts.conf");
}

// ---------------------------------------------------------------------------------------------
// Drawing helpers

const f = (n: number) => (Math.round(n * 10) / 10).toString();

/**
 * Shared by the title and the motes. Several of these values are also written out literally
 * elsewhere: tomato in the cap gradient, tomato, darkRed and ink in the mosaic cap. Changing a
 * colour here alone leaves those parts as they were.
 */
const PALETTE = {
  tomato: "#E94B3C",
  darkRed: "#C63D31",
  orange: "#FF8F38",
  gold: "#E8C547",
  leaf: "#6BA368",
  teal: "#26A69A",
  cream: "#FFFAF0",
  parchment: "#F4E7C5",
  ink: "#3B2314",
};

/** A rounded canopy: overlapping discs around an ellipse, darker at the bottom. */
function canopy(
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  color: string,
  rand: () => number,
  lumps = 9,
): string {
  // The ellipse fills the middle so that no gap shows between the discs, whose centres lie on a
  // ring at 62 % of the radii.
  let out = `<ellipse cx="${f(cx)}" cy="${f(cy)}" rx="${f(rx * 0.86)}" ry="${f(ry * 0.86)}" fill="${color}"/>`;
  for (let i = 0; i < lumps; i++) {
    // Nine lumps sit 40° apart, each turned by up to 0.4 rad (about 23°) more. Disc radii run from
    // 0.38 to 0.56 of the smaller radius, so a canopy of 250 by 210 can reach 155 + 117.6 = 272.6
    // px sideways, a little past its nominal rx. Each lump takes two draws from `rand`.
    const a = (i / lumps) * Math.PI * 2 + rand() * 0.4;
    const r = Math.min(rx, ry) * (0.38 + rand() * 0.18);
    out += `<circle cx="${f(cx + Math.cos(a) * rx * 0.62)}" cy="${f(cy + Math.sin(a) * ry * 0.62)}" r="${f(r)}" fill="${color}"/>`;
  }
  return out;
}

/** A fir: stacked rounded tiers. */
function fir(cx: number, baseY: number, w: number, h: number, color: string): string {
  let out = "";
  const tiers = 4;
  // Tiers go from top to bottom, so each wider one paints over the foot of the one above. With h =
  // 460 they start 100 px apart and are about 219 px high, hence the overlap. Half-widths grow
  // from 0.5875 of w / 2 to the whole of it. The lowest tier ends about 0.13 h below baseY, so
  // `baseY` is not the lowest point of the tree.
  for (let i = 0; i < tiers; i++) {
    const top = baseY - h + (i * h) / (tiers + 0.6);
    const bottom = top + h / 2.1;
    const half = (w / 2) * (0.45 + (0.55 * (i + 1)) / tiers);
    out += `<path d="M ${f(cx)} ${f(top)} Q ${f(cx + half * 0.35)} ${f(top + (bottom - top) * 0.45)} ${f(cx + half)} ${f(bottom)} Q ${f(cx)} ${f(bottom + h * 0.05)} ${f(cx - half)} ${f(bottom)} Q ${f(cx - half * 0.35)} ${f(top + (bottom - top) * 0.45)} ${f(cx)} ${f(top)} Z" fill="${color}"/>`;
  }
  return out;
}

/** A toadstool with a red cap and cream spots; (x, y) is the foot of the stem. */
function toadstool(x: number, y: number, s: number, tilt = 0): string {
  // `s` is the width of the cap, and stem and cap together stand 1.12 s high: with s = 120 and the
  // foot at y = 1720, the cap's top is at 1585.6 before the tilt. The tilt, in degrees and
  // clockwise when positive, turns the whole group about the foot, ground shadow included. The cap
  // is filled from `capGradient`, so the enclosing SVG needs CAP_GRADIENT in its defs.
  const stemW = 0.34 * s;
  const stemH = 0.62 * s;
  const capW = 1.0 * s;
  const capH = 0.5 * s;
  const capY = y - stemH;
  return `<g transform="rotate(${f(tilt)} ${f(x)} ${f(y)})">
  <ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(capW * 0.55)}" ry="${f(s * 0.08)}" fill="#2F3B1C" opacity="0.35"/>
  <path d="M ${f(x - stemW / 2)} ${f(y)} Q ${f(x - stemW * 0.62)} ${f(y - stemH * 0.6)} ${f(x - stemW * 0.36)} ${f(capY)} L ${f(x + stemW * 0.36)} ${f(capY)} Q ${f(x + stemW * 0.62)} ${f(y - stemH * 0.6)} ${f(x + stemW / 2)} ${f(y)} Z" fill="#FFF6E3"/>
  <path d="M ${f(x + stemW * 0.05)} ${f(y)} Q ${f(x + stemW * 0.5)} ${f(y - stemH * 0.6)} ${f(x + stemW * 0.36)} ${f(capY)} L ${f(x + stemW * 0.5)} ${f(capY)} Q ${f(x + stemW * 0.62)} ${f(y - stemH * 0.6)} ${f(x + stemW / 2)} ${f(y)} Z" fill="#E9D6B0"/>
  <path d="M ${f(x - capW / 2)} ${f(capY + capH * 0.12)} Q ${f(x - capW * 0.48)} ${f(capY - capH)} ${f(x)} ${f(capY - capH)} Q ${f(x + capW * 0.48)} ${f(capY - capH)} ${f(x + capW / 2)} ${f(capY + capH * 0.12)} Q ${f(x)} ${f(capY + capH * 0.34)} ${f(x - capW / 2)} ${f(capY + capH * 0.12)} Z" fill="url(#capGradient)"/>
  <circle cx="${f(x - capW * 0.2)}" cy="${f(capY - capH * 0.52)}" r="${f(s * 0.075)}" fill="#FFF6E3"/>
  <circle cx="${f(x + capW * 0.16)}" cy="${f(capY - capH * 0.66)}" r="${f(s * 0.06)}" fill="#FFF6E3"/>
  <circle cx="${f(x + capW * 0.3)}" cy="${f(capY - capH * 0.2)}" r="${f(s * 0.05)}" fill="#FFF6E3"/>
  <circle cx="${f(x - capW * 0.36)}" cy="${f(capY - capH * 0.12)}" r="${f(s * 0.045)}" fill="#FFF6E3"/>
  <circle cx="${f(x + capW * 0.0)}" cy="${f(capY - capH * 0.28)}" r="${f(s * 0.04)}" fill="#FFF6E3"/>
</g>`;
}

/**
 * With no gradientUnits given, the gradient spans the bounding box of the shape it fills, so this
 * one definition suits caps of any size.
 */
const CAP_GRADIENT = `<linearGradient id="capGradient" x1="0" y1="0" x2="0" y2="1">
  <stop offset="0" stop-color="#FF6B5E"/><stop offset="0.6" stop-color="#E94B3C"/><stop offset="1" stop-color="#B8322A"/>
</linearGradient>`;

/** A fern frond: a curved stem with leaflets on both sides. */
function fern(x: number, y: number, len: number, angleDeg: number, color: string): string {
  // The angle is measured from straight up, positive to the right, which is why x uses the sine
  // and y subtracts the cosine.
  const a = (angleDeg * Math.PI) / 180;
  let out = "";
  const steps = 11;
  for (let i = 1; i <= steps; i++) {
    // Dividing by steps + 1 stops the last pair of leaflets at 11/12 of the length, just short of
    // the tip.
    const t = i / (steps + 1);
    // The curve is added to the angle whatever its sign, so fronds always bend clockwise: one at
    // 35° has its tip at about 64°, one at -38° at about -9°. Opposite angles therefore don't give
    // mirrored plants.
    const bend = t * t * 0.5;
    const px = x + Math.sin(a + bend) * len * t;
    const py = y - Math.cos(a + bend) * len * t;
    const leaf = len * 0.22 * (1 - t * 0.8);
    for (const side of [-1, 1]) {
      // Leaflets leave the stem at 1.05 rad, about 60°, to either side.
      const la = a + bend + side * 1.05;
      const ex = px + Math.sin(la) * leaf;
      const ey = py - Math.cos(la) * leaf;
      out += `<path d="M ${f(px)} ${f(py)} Q ${f((px + ex) / 2 + side * leaf * 0.15)} ${f((py + ey) / 2 - leaf * 0.2)} ${f(ex)} ${f(ey)}" stroke="${color}" stroke-width="${f(len * 0.035 * (1 - t * 0.6))}" stroke-linecap="round" fill="none"/>`;
    }
  }
  // The tip follows the same rule as the leaflets with t = 1, where the bend is 0.5 rad. The two
  // have to change together, or the stem drifts away from its leaflets.
  const endX = x + Math.sin(a + 0.5) * len;
  const endY = y - Math.cos(a + 0.5) * len;
  out += `<path d="M ${f(x)} ${f(y)} Q ${f(x + Math.sin(a) * len * 0.6)} ${f(y - Math.cos(a) * len * 0.6)} ${f(endX)} ${f(endY)}" stroke="${color}" stroke-width="${f(len * 0.025)}" fill="none" stroke-linecap="round"/>`;
  return out;
}

/** Glowing motes: fireflies and floating mosaic tiles. */
function motes(
  rand: () => number,
  n: number,
  box: [number, number, number, number],
  tileSize: number,
): string {
  const colors = [
    PALETTE.gold,
    PALETTE.orange,
    PALETTE.tomato,
    PALETTE.leaf,
    PALETTE.teal,
    PALETTE.cream,
  ];
  let out = "";
  for (let i = 0; i < n; i++) {
    // `box` is left, top, right, bottom in scene units, not a width and height. It bounds the
    // centres; glows and tiles may reach past it.
    const x = box[0] + rand() * (box[2] - box[0]);
    const y = box[1] + rand() * (box[3] - box[1]);
    // A firefly uses four draws in all and a tile seven, so shifting this threshold rearranges the
    // motes that follow as well as changing the mix.
    if (rand() < 0.55) {
      const r = 3 + rand() * 6;
      out += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(r * 3.2)}" fill="url(#moteGlow)"/><circle cx="${f(x)}" cy="${f(y)}" r="${f(r * 0.55)}" fill="#FFF8D6"/>`;
    } else {
      const s = tileSize * (0.6 + rand() * 0.7);
      // The index stays inside the array as long as `rand` returns less than 1.
      const c = colors[Math.floor(rand() * colors.length)];
      // The helper `f` keeps one decimal, so the opacity ends up as 0.6, 0.7, 0.8 or 0.9 rather
      // than a continuous range.
      out += `<rect x="${f(x - s / 2)}" y="${f(y - s / 2)}" width="${f(s)}" height="${f(s)}" rx="${f(s * 0.18)}" fill="${c}" opacity="${f(0.55 + rand() * 0.35)}" transform="rotate(${f(rand() * 50 - 25)} ${f(x)} ${f(y)})"/>`;
    }
  }
  return out;
}

/**
 * Needed in the defs of a scene that calls `motes`; it fades to fully transparent at the rim, so
 * the glow has no visible edge.
 */
const MOTE_GLOW = `<radialGradient id="moteGlow"><stop offset="0" stop-color="#FFF3B0" stop-opacity="0.85"/><stop offset="1" stop-color="#FFF3B0" stop-opacity="0"/></radialGradient>`;

// ---------------------------------------------------------------------------------------------
// Title lettering

function titreSvg(): string {
  const { width: W, height: H } = TITRE_SIZE;
  const cx = W / 2;
  const baseline = 700;
  const word = "Quilmarok";
  const size = 318;
  // Imposed through textLength, with glyphs stretched or squeezed to match, so the word keeps this
  // width whatever the font's own metrics. It leaves (1536 - 1330) / 2 = 103 px on each side, of
  // which the widest sharp outline takes 31.
  const span = 1330;
  // The word is drawn many times over with different paint. Position, size and length live in this
  // one place so that shadow, outlines, fill and clip path coincide.
  const text = (extra: string) =>
    `<text x="${cx}" y="${baseline}" text-anchor="middle" font-family="Fredoka" font-weight="700" font-size="${size}" textLength="${span}" lengthAdjust="spacingAndGlyphs" ${extra}>${word}</text>`;
  const le = (extra: string) =>
    `<text x="0" y="0" text-anchor="middle" font-family="Fredoka" font-weight="700" font-size="150" ${extra}>Le</text>`;
  // The small word is anchored at its own origin, so the rotation turns it in place before it is
  // moved to (248, 438).
  const leAt = `translate(${cx - 520} ${baseline - 262}) rotate(-9)`;

  // A short ribbon of mosaic tiles under the word, like the grout of a mosaic.
  const rand = seededRandom(7);
  const tileColors = [
    PALETTE.tomato,
    PALETTE.orange,
    PALETTE.gold,
    PALETTE.leaf,
    PALETTE.teal,
    "#FF6B5E",
  ];
  let tiles = "";
  const n = 15;
  const tile = 46;
  const gap = 12;
  // Centres the row: 14 steps of 58 px make 812, so tile centres run from 362 to 1174 around 768.
  const x0 = cx - ((n - 1) * (tile + gap)) / 2;
  for (let i = 0; i < n; i++) {
    const x = x0 + i * (tile + gap);
    const y = baseline + 128 + Math.sin(i * 0.7) * 7;
    // A step of 5 in a list of 6 walks backwards through the colours, and the draw of 0 or 1
    // breaks the regularity. A tile repeats its left neighbour's colour when it draws 1 after a 0:
    // i = 1 with 0 gives 5, and i = 2 with 1 gives 11 % 6 = 5.
    const c = tileColors[(i * 5 + Math.floor(rand() * 2)) % tileColors.length];
    const rot = rand() * 16 - 8;
    // Tiles shrink towards the ends of the ribbon: 46 px in the middle (i = 7), about 26.5 px at i
    // = 0 and i = 14.
    const s = tile * (1 - Math.abs(i - (n - 1) / 2) / (n * 1.1));
    tiles += `<g transform="rotate(${f(rot)} ${f(x)} ${f(y)})"><rect x="${f(x - s / 2 - 7)}" y="${f(y - s / 2 - 7)}" width="${f(s + 14)}" height="${f(s + 14)}" rx="${f(s * 0.26)}" fill="${PALETTE.cream}"/><rect x="${f(x - s / 2 - 3)}" y="${f(y - s / 2 - 3)}" width="${f(s + 6)}" height="${f(s + 6)}" rx="${f(s * 0.24)}" fill="${PALETTE.ink}"/><rect x="${f(x - s / 2)}" y="${f(y - s / 2)}" width="${f(s)}" height="${f(s)}" rx="${f(s * 0.2)}" fill="${c}"/><rect x="${f(x - s / 2 + s * 0.14)}" y="${f(y - s / 2 + s * 0.12)}" width="${f(s * 0.42)}" height="${f(s * 0.2)}" rx="${f(s * 0.1)}" fill="#FFFFFF" opacity="0.45"/></g>`;
  }

  // Paint order makes the relief. Strokes straddle the outline, so the cream one shows 31 px
  // outside the letters and the ink 15; the ink copy lowered by 16 reaches 31 px down, just to the
  // cream's edge. The gloss is clipped to the letters, and the small word comes after the big one
  // so that it lies on top.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<defs>
  <linearGradient id="fill" x1="0" y1="${baseline - 240}" x2="0" y2="${baseline + 20}" gradientUnits="userSpaceOnUse">
    <stop offset="0" stop-color="#FFD45C"/><stop offset="0.42" stop-color="#FF8F38"/><stop offset="1" stop-color="#E94B3C"/>
  </linearGradient>
  <linearGradient id="leFill" x1="0" y1="-120" x2="0" y2="10" gradientUnits="userSpaceOnUse">
    <stop offset="0" stop-color="#9FD08A"/><stop offset="1" stop-color="#4E8A4B"/>
  </linearGradient>
  <linearGradient id="gloss" x1="0" y1="${baseline - 250}" x2="0" y2="${baseline - 110}" gradientUnits="userSpaceOnUse">
    <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.75"/><stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/>
  </linearGradient>
  <clipPath id="wordClip">${text("")}</clipPath>
  <filter id="soft" x="-10%" y="-10%" width="120%" height="130%"><feGaussianBlur stdDeviation="14"/></filter>
</defs>
<g opacity="0.35" filter="url(#soft)" transform="translate(0 26)">
  ${text(`fill="#2A1A0E" stroke="#2A1A0E" stroke-width="70" stroke-linejoin="round"`)}
  <g transform="${leAt}">${le(`fill="#2A1A0E" stroke="#2A1A0E" stroke-width="60" stroke-linejoin="round"`)}</g>
</g>
${text(`fill="${PALETTE.cream}" stroke="${PALETTE.cream}" stroke-width="62" stroke-linejoin="round"`)}
${text(`transform="translate(0 16)" fill="${PALETTE.ink}" stroke="${PALETTE.ink}" stroke-width="30" stroke-linejoin="round"`)}
${text(`fill="${PALETTE.ink}" stroke="${PALETTE.ink}" stroke-width="30" stroke-linejoin="round"`)}
${text(`fill="url(#fill)"`)}
<g clip-path="url(#wordClip)"><rect x="0" y="${baseline - 260}" width="${W}" height="120" fill="url(#gloss)"/></g>
<g transform="${leAt}">
  ${le(`fill="${PALETTE.cream}" stroke="${PALETTE.cream}" stroke-width="52" stroke-linejoin="round"`)}
  ${le(`fill="${PALETTE.ink}" stroke="${PALETTE.ink}" stroke-width="24" stroke-linejoin="round" transform="translate(0 10)"`)}
  ${le(`fill="${PALETTE.ink}" stroke="${PALETTE.ink}" stroke-width="24" stroke-linejoin="round"`)}
  ${le(`fill="url(#leFill)"`)}
</g>
${tiles}
</svg>`;
}

// ---------------------------------------------------------------------------------------------
// Home background: a forest clearing at golden hour over a parchment path

function homeSvg(): string {
  const W = 1080;
  const H = 2400;
  const rand = seededRandom(42);
  let back = "";
  for (let i = 0; i < 12; i++) {
    // Dividing by 11 for 12 trees puts the first and last on the two edges, before a shift of up
    // to 40 px either way.
    const x = (i / 11) * W + (rand() - 0.5) * 80;
    back += fir(x, 1180 + rand() * 40, 150 + rand() * 70, 360 + rand() * 160, "#A9C98F");
  }
  let mid = "";
  for (let i = 0; i < 8; i++) {
    const x = (i / 7) * W + (rand() - 0.5) * 90;
    // Zero in the middle and about 1 at the edges, so the trees frame a clearing: roughly 190 px
    // wide and 420 to 500 high at the centre, 280 wide and 720 to 800 high at the sides.
    const far = Math.abs(x - W / 2) / (W / 2);
    mid += fir(x, 1300, 190 + far * 90, 420 + far * 300 + rand() * 80, "#6E9E5C");
  }
  let sides = "";
  const canopyTones = [
    ["#3E6A38", "#5E8E4A"],
    ["#4A7A40", "#6E9E55"],
    ["#365F33", "#557F45"],
  ];
  for (const side of [0, 1]) {
    // `dir` points from the edge inwards, so the same formula serves both sides. The right side is
    // 60 px lower and starts one step further in the tones, which keeps the two from looking
    // mirrored.
    const dir = side === 0 ? 1 : -1;
    const edge = side === 0 ? 0 : W;
    for (let k = 0; k < 3; k++) {
      const [dark, light] = canopyTones[(k + side) % 3];
      const x = edge + dir * (30 + k * 40);
      const y = 260 + k * 330 + side * 60;
      sides += canopy(x, y, 250 - k * 20, 210 - k * 15, dark, rand, 10);
      // A lit crown on the side that faces the clearing gives the foliage its volume.
      sides += canopy(x + dir * 50, y - 50, 150 - k * 12, 120 - k * 10, light, rand, 8);
    }
  }
  // `lean` moves the upper part while the foot stays at `x`. The trunk runs from the bottom edge
  // to 20 px above the picture, so no end is visible.
  const trunk = (x: number, w: number, lean: number) =>
    `<path d="M ${f(x - w / 2)} ${H} C ${f(x - w * 0.4)} 1500, ${f(x - w * 0.35 + lean)} 700, ${f(x - w * 0.28 + lean)} -20 L ${f(x + w * 0.28 + lean)} -20 C ${f(x + w * 0.35 + lean)} 700, ${f(x + w * 0.4)} 1500, ${f(x + w / 2)} ${H} Z" fill="url(#bark)"/>`;
  let flowers = "";
  // Sixty attempts, not sixty flowers: those that would fall on the path are skipped.
  for (let i = 0; i < 60; i++) {
    const y = 1560 + rand() * 800;
    // The spread widens towards the viewer, from about 254 px either side of the centre at y =
    // 1560 to about 876 at y = 2360. That is beyond the 540 px available, so some low flowers land
    // outside the picture and are not seen.
    const spread = 0.15 + ((y - 1400) / 1000) * 0.9;
    const x = W / 2 + (rand() - 0.5) * W * spread * 1.6;
    // Approximates the winding path by a sine with a margin that grows downwards; it isn't derived
    // from `pathD`, so a new path needs new numbers here. At y = 2000 the centre is about 629 and
    // the margin 228, which clears x from about 401 to 857. A skipped flower consumes two draws
    // instead of four.
    if (Math.abs(x - W / 2 - Math.sin(y / 260) * 90) < 120 + (y - 1400) * 0.18) continue;
    const c = [PALETTE.cream, "#FFE68A", "#FFB3A7", "#FFFFFF"][Math.floor(rand() * 4)];
    flowers += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(4 + rand() * 6)}" fill="${c}" opacity="0.9"/>`;
  }
  let grass = "";
  for (let i = 0; i < 160; i++) {
    const x = rand() * W;
    const y = 1320 + rand() * 1080;
    // Blades grow with nearness: about 19 px at y = 1320, between 54 and 90 at the bottom edge.
    // The stroke width follows the same idea.
    const h = 18 + ((y - 1300) / 1100) * 60 * (0.6 + rand() * 0.6);
    const c = rand() < 0.5 ? "#5E8F45" : "#77A653";
    grass += `<path d="M ${f(x)} ${f(y)} q ${f(-4 + rand() * 8)} ${f(-h * 0.6)} ${f(-10 + rand() * 20)} ${f(-h)}" stroke="${c}" stroke-width="${f(3 + (y - 1300) / 300)}" stroke-linecap="round" fill="none"/>`;
  }
  // The path winds from the bottom edge into the clearing's light.
  const pathD = `M 300 ${H} C 380 2150, 700 2000, 640 1820 C 590 1680, 420 1620, 470 1500 C 505 1420, 560 1380, 540 1330 L 560 1330 C 600 1390, 600 1440, 570 1510 C 530 1620, 760 1690, 800 1840 C 860 2050, 760 2200, 820 ${H} Z`;
  // Elements are painted from far to near. The grass comes before the path, which covers the
  // blades growing there, while the flowers come after it and depend on the skip test above to
  // stay off it. The motes are generated here, after the loops have taken their draws from `rand`.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<defs>
  <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#7FAE72"/><stop offset="0.3" stop-color="#CFE2A6"/><stop offset="0.5" stop-color="#F3E7B0"/><stop offset="0.56" stop-color="#D9D48E"/><stop offset="1" stop-color="#9CBF6E"/>
  </linearGradient>
  <radialGradient id="sun" cx="0.5" cy="0.44" r="0.5" gradientTransform="translate(0.5 0.44) scale(1 0.6) translate(-0.5 -0.44)">
    <stop offset="0" stop-color="#FFF8D8" stop-opacity="0.95"/><stop offset="0.35" stop-color="#FFE9A0" stop-opacity="0.5"/><stop offset="1" stop-color="#FFE9A0" stop-opacity="0"/>
  </radialGradient>
  <linearGradient id="meadow" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#A9C775"/><stop offset="0.5" stop-color="#7FAA55"/><stop offset="1" stop-color="#4F7C3A"/>
  </linearGradient>
  <linearGradient id="parchmentPath" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#FBF1CF"/><stop offset="1" stop-color="#E8D3A0"/>
  </linearGradient>
  <linearGradient id="bark" x1="0" y1="0" x2="1" y2="0">
    <stop offset="0" stop-color="#3A2A1C"/><stop offset="0.45" stop-color="#6A4A2E"/><stop offset="1" stop-color="#2E2015"/>
  </linearGradient>
  <linearGradient id="rays" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#FFF6CC" stop-opacity="0.55"/><stop offset="1" stop-color="#FFF6CC" stop-opacity="0"/>
  </linearGradient>
  <linearGradient id="haze" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#F6EBC0" stop-opacity="0"/><stop offset="1" stop-color="#F6EBC0" stop-opacity="0.55"/>
  </linearGradient>
  ${CAP_GRADIENT}
  ${MOTE_GLOW}
  <filter id="blur12"><feGaussianBlur stdDeviation="12"/></filter>
  <filter id="blur4"><feGaussianBlur stdDeviation="4"/></filter>
</defs>
<rect width="${W}" height="${H}" fill="url(#sky)"/>
<rect width="${W}" height="${H}" fill="url(#sun)"/>
<g filter="url(#blur4)">${back}</g>
<rect x="0" y="800" width="${W}" height="420" fill="url(#haze)"/>
${mid}
<path d="M 0 1290 C 260 1250, 820 1250, ${W} 1290 L ${W} ${H} L 0 ${H} Z" fill="url(#meadow)"/>
${grass}
<path d="${pathD}" fill="url(#parchmentPath)"/>
<path d="${pathD}" fill="none" stroke="#C9AE74" stroke-width="5" opacity="0.6"/>
${flowers}
<g opacity="0.8">
  <path d="M 470 -40 L 610 -40 L 900 1400 L 380 1400 Z" fill="url(#rays)" opacity="0.5"/>
  <path d="M 250 -40 L 330 -40 L 520 1350 L 300 1350 Z" fill="url(#rays)" opacity="0.35"/>
  <path d="M 760 -40 L 820 -40 L 880 1300 L 700 1300 Z" fill="url(#rays)" opacity="0.3"/>
</g>
${trunk(96, 150, 20)}
${trunk(W - 84, 170, -26)}
${sides}
${toadstool(300, 1720, 120, -8)}
${toadstool(388, 1745, 74, 6)}
${toadstool(760, 1640, 96, 7)}
${toadstool(236, 2030, 150, -4)}
${toadstool(870, 2080, 130, 9)}
${fern(40, 2050, 420, 35, "#3F7334")}
${fern(W - 30, 2100, 440, -38, "#3F7334")}
${fern(130, 2400, 520, 20, "#2F5E2A")}
${fern(W - 120, 2400, 520, -22, "#2F5E2A")}
${motes(rand, 46, [140, 700, W - 140, 1700], 26)}
</svg>`;
}

// ---------------------------------------------------------------------------------------------
// Hero: a toadstool whose cap is a mosaic of tiles, in the forest's golden light

/**
 * A toadstool cap laid as a mosaic: square tiles in reds with cream spots, on dark grout,
 * clipped to a smooth dome so the rim reads as one shape.
 */
function mosaicCap(
  id: string,
  cx: number,
  baseY: number,
  rx: number,
  ry: number,
  cell: number,
  rand: () => number,
): string {
  const reds = ["#E94B3C", "#F05A45", "#D8402F", "#FF6B5E", "#C63D31", "#F26B3A"];
  // Centre and radius of each cream spot, as fractions of the cap's radii so that they scale with
  // it.
  const spots: [number, number, number][] = [
    [cx - rx * 0.45, baseY - ry * 0.45, rx * 0.16],
    [cx + rx * 0.08, baseY - ry * 0.75, rx * 0.14],
    [cx + rx * 0.52, baseY - ry * 0.36, rx * 0.13],
    [cx - rx * 0.05, baseY - ry * 0.3, rx * 0.09],
    [cx - rx * 0.78, baseY - ry * 0.12, rx * 0.07],
  ];
  // Half an ellipse whose base lies 0.4 of a cell under baseY and whose height is larger by the
  // same amount, so its top is exactly at baseY - ry.
  const dome = `M ${f(cx - rx)} ${f(baseY + cell * 0.4)} A ${f(rx)} ${f(ry + cell * 0.4)} 0 0 1 ${f(cx + rx)} ${f(baseY + cell * 0.4)} Z`;
  // The dome is painted dark first and shows through between the tiles as grout. `id` names the
  // clip path and has to be unique within the SVG. The group opened here is closed with the sheen
  // at the end.
  let out = `<clipPath id="${id}"><path d="${dome}"/></clipPath><path d="${dome}" fill="#3B2314" stroke="#3B2314" stroke-width="${f(cell * 0.3)}" stroke-linejoin="round"/><g clip-path="url(#${id})">`;
  // Keeps tiles whose centre lies slightly outside the rim, so the clip cuts them instead of
  // leaving bare grout there. For the hero this is 1 + 24 / 244, about 1.1.
  const reach = 1 + (cell * 0.75) / Math.min(rx, ry);
  for (let y = baseY - ry - cell; y < baseY + cell; y += cell) {
    for (let x = cx - rx - cell; x < cx + rx + cell; x += cell) {
      const px = x + cell / 2;
      const py = y + cell / 2;
      // Position relative to the middle of the base, with 1 at the rim; `ny` is negative above the
      // base.
      const nx = (px - cx) / rx;
      const ny = (py - baseY) / ry;
      // Upper half of an ellipse, its rim slightly curled under.
      if (ny > 0.5 || nx * nx + ny * ny > reach * reach) continue;
      let color = reds[Math.floor(rand() * reds.length)];
      // A spot recolours whole tiles whose centre falls inside it, so its size in cells matters.
      // In the icon the smallest has a radius of 10.5 on 24 px cells and takes a single tile, the
      // one centred at (142, 242).
      for (const [sx, sy, sr] of spots) {
        if ((px - sx) ** 2 + (py - sy) ** 2 < sr * sr) color = rand() < 0.8 ? "#FFF6E3" : "#FBE7C4";
      }
      // Tiles near the base let a little grout through and those near the top are opaque. After
      // rounding by `f` that means 0.9 low down and 1 from about 56 % of the height.
      const shade = 0.55 + 0.45 * Math.max(0, -ny);
      out += `<rect x="${f(x + 2)}" y="${f(y + 2)}" width="${f(cell - 4)}" height="${f(cell - 4)}" rx="3" fill="${color}" opacity="${f(0.75 + 0.25 * shade)}"/>`;
    }
  }
  // A soft sheen across the upper dome.
  const hx = cx - rx * 0.42;
  const hy = baseY - ry * 0.62;
  out += `<ellipse cx="${f(hx)}" cy="${f(hy)}" rx="${f(rx * 0.3)}" ry="${f(ry * 0.13)}" transform="rotate(-32 ${f(hx)} ${f(hy)})" fill="#FFFFFF" opacity="0.22"/></g>`;
  return out;
}

function heroSvg(): string {
  const W = 1200;
  const H = 900;
  const rand = seededRandom(3);
  let firs = "";
  for (let i = 0; i < 11; i++) {
    const x = (i / 10) * W + (rand() - 0.5) * 60;
    firs += fir(
      x,
      560 + rand() * 30,
      140 + rand() * 60,
      300 + rand() * 150,
      i % 2 ? "#8DB77A" : "#9CC388",
    );
  }
  const cx = 600;
  // The stem's top, at y = 450, and most of the dark ellipse under the cap depend on this height
  // without all being computed from it. The cap is painted after them and hides the stem's end;
  // moving it means adjusting the stem's numbers too.
  const capBase = 470;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<defs>
  <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#BFD99A"/><stop offset="0.55" stop-color="#F6E9B5"/><stop offset="1" stop-color="#E7D391"/>
  </linearGradient>
  <radialGradient id="halo" cx="0.5" cy="0.45" r="0.45">
    <stop offset="0" stop-color="#FFF9DE" stop-opacity="1"/><stop offset="0.5" stop-color="#FFEFB0" stop-opacity="0.5"/><stop offset="1" stop-color="#FFEFB0" stop-opacity="0"/>
  </radialGradient>
  <linearGradient id="ground" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#9EC070"/><stop offset="1" stop-color="#5E8F45"/>
  </linearGradient>
  <linearGradient id="stem" x1="0" y1="0" x2="1" y2="0">
    <stop offset="0" stop-color="#FFF8EA"/><stop offset="0.7" stop-color="#F4E2C0"/><stop offset="1" stop-color="#D9C08F"/>
  </linearGradient>
  ${CAP_GRADIENT}
  ${MOTE_GLOW}
  <filter id="blur3"><feGaussianBlur stdDeviation="3"/></filter>
  <filter id="shadow" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="10"/></filter>
</defs>
<rect width="${W}" height="${H}" fill="url(#sky)"/>
<g filter="url(#blur3)" opacity="0.85">${firs}</g>
<rect width="${W}" height="${H}" fill="url(#halo)"/>
<path d="M 0 640 C 300 600, 900 600, ${W} 640 L ${W} ${H} L 0 ${H} Z" fill="url(#ground)"/>
<ellipse cx="${cx}" cy="712" rx="230" ry="34" fill="#2F4A20" opacity="0.35" filter="url(#shadow)"/>
<path d="M ${cx - 95} 712 C ${cx - 120} 620, ${cx - 80} 520, ${cx - 70} 450 L ${cx + 70} 450 C ${cx + 80} 520, ${cx + 120} 620, ${cx + 95} 712 Z" fill="url(#stem)"/>
<path d="M ${cx - 70} 470 Q ${cx} 500 ${cx + 70} 470" stroke="#D9C08F" stroke-width="6" fill="none" opacity="0.7"/>
<ellipse cx="${cx}" cy="${capBase + 8}" rx="290" ry="34" fill="#8E2A20" opacity="0.6"/>
${mosaicCap("heroCap", cx, capBase, 292, 244, 32, rand)}
${toadstool(330, 700, 110, -10)}
${toadstool(885, 705, 90, 8)}
${toadstool(935, 720, 56, 14)}
${fern(70, 900, 420, 38, "#4A7F3C")}
${fern(W - 70, 900, 420, -38, "#4A7F3C")}
${fern(220, 920, 300, 20, "#3B6E31")}
${fern(W - 220, 920, 300, -20, "#3B6E31")}
${motes(rand, 30, [120, 120, W - 120, 640], 20)}
</svg>`;
}

// ---------------------------------------------------------------------------------------------
// Install icon: the mosaic toadstool on the brand's warm gradient

function iconSvg(size: number): string {
  // The viewBox stays at 512 units whatever the size, so the coordinates below never change. This
  // ratio (0.375 for the 192 px icon) goes into an attribute and has no effect on the drawing.
  // Each call starts a new generator from the same seed, so both icon sizes show the same tiles.
  const s = size / 512;
  const rand = seededRandom(11);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
<defs>
  <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#9AC08A"/><stop offset="0.55" stop-color="#D5C46F"/><stop offset="1" stop-color="#F4E8C5"/>
  </linearGradient>
  <radialGradient id="glow" cx="0.5" cy="0.42" r="0.5"><stop offset="0" stop-color="#FFF8D8" stop-opacity="0.9"/><stop offset="1" stop-color="#FFF8D8" stop-opacity="0"/></radialGradient>
  <linearGradient id="stem" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#FFF8EA"/><stop offset="1" stop-color="#E2CB9C"/></linearGradient>
</defs>
<rect width="512" height="512" fill="url(#bg)"/>
<rect width="512" height="512" fill="url(#glow)"/>
<ellipse cx="256" cy="384" rx="120" ry="18" fill="#3B4A20" opacity="0.3"/>
<path d="M 206 386 C 194 330, 214 290, 218 262 L 294 262 C 298 290, 318 330, 306 386 Z" fill="url(#stem)"/>
${mosaicCap("iconCap", 256, 262, 150, 128, 24, rand)}
</svg>`.replace(/^<svg /, `<svg data-scale="${s}" `);
}

// ---------------------------------------------------------------------------------------------

async function render(svg: string, out: string, width: number, height: number): Promise<void> {
  const { default: sharp } = await import("sharp");
  mkdirSync(dirname(out), { recursive: true });
  const png = await sharp(Buffer.from(svg), { density: 72 })
    .resize(width, height, { fit: "fill" })
    .png({ compressionLevel: 9, palette: false })
    .toBuffer();
  const meta = await sharp(png).metadata();
  // Checked before anything is written, so a picture of the wrong size leaves the existing file
  // untouched.
  if (meta.width !== width || meta.height !== height) {
    throw new Error(`${out}: drawn ${meta.width}×${meta.height}, expected ${width}×${height}`);
  }
  // Written under a temporary name and renamed, so a failed run never leaves half a file.
  const tmp = `${out}.part`;
  // The temporary file is in the destination folder, hence on the same file system, which lets the
  // rename replace the old picture in one step.
  writeFileSync(tmp, png);
  const { renameSync } = await import("node:fs");
  renameSync(tmp, out);
  console.log(
    `${out.slice(appDir.length + 1)}  ${width}×${height}  ${(png.length / 1024).toFixed(0)} KiB`,
  );
}

async function main(): Promise<void> {
  const fontDir = mkdtempSync(join(tmpdir(), "quilm-fonts-"));
  try {
    installFonts(fontDir);
    // Names on the command line (titre, home, hero, icons) limit what is redrawn, and none means
    // all four. An unknown name selects nothing and raises no error.
    const only = process.argv.slice(2);
    const want = (name: string) => only.length === 0 || only.includes(name);
    if (want("titre")) {
      await render(
        titreSvg(),
        join(publicDir, "assets/branding/titre.png"),
        TITRE_SIZE.width,
        TITRE_SIZE.height,
      );
    }
    if (want("home")) {
      await render(homeSvg(), join(publicDir, "assets/backgrounds/carre_home.png"), 1080, 2400);
    }
    if (want("hero")) {
      await render(heroSvg(), join(publicDir, "assets/images/hero_clean.png"), 1200, 900);
    }
    if (want("icons")) {
      for (const size of [192, 512]) {
        await render(iconSvg(size), join(publicDir, `icons/icon-${size}.png`), size, size);
      }
      // Reads icon-512.png from disk, so it has to follow the loop that writes it.
      await writeMaskableIcon();
    }
    // Goes through the whole assets folder, so PNGs not redrawn in this run are converted again
    // too. The icons lie outside that folder and get no such copies.
    await writeArtFormats();
  } finally {
    // Runs after a failure as well, so the unpacked fonts don't pile up in the temporary folder.
    rmSync(fontDir, { recursive: true, force: true });
  }
}

// Runs whenever the module is loaded, so importing TITRE_SIZE from elsewhere also triggers the
// drawing.
await main();
