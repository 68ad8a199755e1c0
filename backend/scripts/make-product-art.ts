/**
 * Draws the shop's product scenes as SVG and renders them to PNG with sharp:
 *
 *   npm run product-art -w backend
 *
 * For each scene it writes, under backend/assets/products/:
 *   <scene>.png          the scene with the product bare (no print), RGB;
 *   <scene>-shading.png  grey + alpha over the scene's print box: grey is the light falling on
 *                        the product's surface (NEUTRAL = unlit white, darker = shade, lighter =
 *                        gloss added on top of the ink), alpha is where ink can show at all;
 *   <scene>.json         the geometry: output size, print box, and how a pixel maps to the print.
 *
 * Every light and shadow on a product is drawn by the same layers over the white product in the
 * scene and over the neutral grey in the shading map, so a white print lands exactly on the bare
 * product and the renderer needs no guessing about the light.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { seededRandom } from "@quilmarok/imaging/random";

const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, "..", "assets", "products");

const SIZE = 800;
/** Grey level of unlit white in the shading maps; room above it is for gloss. */
const NEUTRAL = 200;

const f = (n: number) => (Math.round(n * 100) / 100).toString();
const rad = (deg: number) => (deg * Math.PI) / 180;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Scene {
  name: string;
  /** The whole picture, the product bare. */
  scene: string;
  /** Defs, surface shape and light layers of the product alone, in scene coordinates. */
  shading: { defs: string; shape: string; light: string };
  box: Box;
  geometry: Record<string, unknown>;
}

function svgDoc(body: string, defs: string, box: Box = { x: 0, y: 0, width: SIZE, height: SIZE }) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${box.width}" height="${box.height}" viewBox="${box.x} ${box.y} ${box.width} ${box.height}">
<defs>${defs}</defs>${body}</svg>`;
}

/** Gradient stops of a darkening (black) or gloss (white) layer sampled from a function. */
function stops(color: "#000" | "#fff", n: number, alphaAt: (t: number) => number): string {
  let out = "";
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    const a = Math.max(0, Math.min(1, alphaAt(t)));
    out += `<stop offset="${f(t)}" stop-color="${color}" stop-opacity="${a.toFixed(4)}"/>`;
  }
  return out;
}

const BLURS = [2, 3, 4, 6, 8, 12, 18, 26, 40]
  .map(
    (s) =>
      `<filter id="b${s}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${s}"/></filter>`,
  )
  .join("");

// ---------------------------------------------------------------------------------------------
// Mug: white glossy 11 oz on a linen-covered table, soft window light from the left.

function mugScene(): Scene {
  const cx = 372;
  const R = 168;
  const radiusCm = 4.1;
  const pxPerCm = R / radiusCm;
  const e = 34; // half height of the rim ellipse: the mug is seen a little from above
  const heightCm = 9.5;
  const topY = 196;
  const botY = topY + heightCm * pxPerCm;
  const printTopY = topY + ((heightCm - 8.5) / 2) * pxPerCm;
  const lightDeg = -38;

  // Light across the body as a function of the surface angle, x = cx + R·sinθ.
  const across = (t: number) => Math.asin(Math.max(-1, Math.min(1, 2 * t - 1)));
  const diffuse = (th: number) => {
    const lambert = Math.max(0, Math.cos(th - rad(lightDeg)));
    const edge = 0.8 + 0.2 * Math.cos(th);
    const bounce = 0.1 * Math.exp(-(((th - rad(82)) / rad(7)) ** 2));
    return Math.min(1, (0.5 + 0.5 * lambert) * edge + bounce);
  };
  const gloss = (th: number) =>
    0.85 * Math.exp(-(((th - rad(-27)) / rad(3.6)) ** 4)) +
    0.22 * Math.exp(-(((th - rad(-24)) / rad(13)) ** 2)) +
    0.22 * Math.exp(-(((th - rad(54)) / rad(4.5)) ** 2));

  const bodyPath = `M ${f(cx - R)} ${f(topY)} L ${f(cx - R)} ${f(botY)} A ${R} ${e} 0 0 0 ${f(cx + R)} ${f(botY)} L ${f(cx + R)} ${f(topY)} A ${R} ${e} 0 0 1 ${f(cx - R)} ${f(topY)} Z`;
  const defs = `${BLURS}
<clipPath id="mugBody"><path d="${bodyPath}"/></clipPath>
<linearGradient id="mugDiffuse" gradientUnits="userSpaceOnUse" x1="${cx - R}" y1="0" x2="${cx + R}" y2="0">${stops("#000", 64, (t) => 1 - diffuse(across(t)))}</linearGradient>
<linearGradient id="mugGloss" gradientUnits="userSpaceOnUse" x1="${cx - R}" y1="0" x2="${cx + R}" y2="0">${stops("#fff", 128, (t) => gloss(across(t)))}</linearGradient>
<linearGradient id="mugGlossFade" gradientUnits="userSpaceOnUse" x1="0" y1="${topY}" x2="0" y2="${botY + e}">
  <stop offset="0" stop-color="#fff" stop-opacity="0.35"/><stop offset="0.12" stop-color="#fff"/><stop offset="0.75" stop-color="#fff"/><stop offset="1" stop-color="#fff" stop-opacity="0.1"/>
</linearGradient>
<mask id="mugGlossMask"><rect x="0" y="0" width="${SIZE}" height="${SIZE}" fill="url(#mugGlossFade)"/></mask>
<linearGradient id="mugVertical" gradientUnits="userSpaceOnUse" x1="0" y1="${topY}" x2="0" y2="${botY + e}">
  <stop offset="0" stop-color="#000" stop-opacity="0.1"/><stop offset="0.1" stop-color="#000" stop-opacity="0"/><stop offset="0.8" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.2"/>
</linearGradient>`;
  // The table's warm light bouncing up into the lower body, and a soft window reflection.
  const light = `<g clip-path="url(#mugBody)">
  <rect x="0" y="0" width="${SIZE}" height="${SIZE}" fill="url(#mugDiffuse)"/>
  <rect x="0" y="0" width="${SIZE}" height="${SIZE}" fill="url(#mugVertical)"/>
  <rect x="0" y="0" width="${SIZE}" height="${SIZE}" fill="url(#mugGloss)" mask="url(#mugGlossMask)"/>
  <path d="M ${f(cx - R)} ${f(topY + 2)} A ${R} ${e} 0 0 0 ${f(cx + R)} ${f(topY + 2)}" stroke="#000" stroke-opacity="0.12" stroke-width="7" fill="none" filter="url(#b3)"/>
</g>`;

  const rimIn = R - 9;
  const eIn = e - 2.2;
  const handleX = cx + R;
  const handle = `
<path d="M ${f(handleX - 14)} ${f(topY + 62)} C ${f(handleX + 92)} ${f(topY + 42)} ${f(handleX + 132)} ${f(topY + 150)} ${f(handleX + 94)} ${f(topY + 236)} C ${f(handleX + 70)} ${f(topY + 290)} ${f(handleX + 22)} ${f(topY + 312)} ${f(handleX - 14)} ${f(topY + 316)}" stroke="#e9e7e4" stroke-width="40" fill="none" stroke-linecap="round"/>
<path d="M ${f(handleX - 14)} ${f(topY + 62)} C ${f(handleX + 92)} ${f(topY + 42)} ${f(handleX + 132)} ${f(topY + 150)} ${f(handleX + 94)} ${f(topY + 236)} C ${f(handleX + 70)} ${f(topY + 290)} ${f(handleX + 22)} ${f(topY + 312)} ${f(handleX - 14)} ${f(topY + 316)}" stroke="#a9a59f" stroke-width="16" fill="none" stroke-linecap="round" transform="translate(6 4)" opacity="0.55" filter="url(#b6)"/>
<path d="M ${f(handleX - 10)} ${f(topY + 52)} C ${f(handleX + 84)} ${f(topY + 34)} ${f(handleX + 118)} ${f(topY + 140)} ${f(handleX + 86)} ${f(topY + 224)}" stroke="#fff" stroke-width="5" fill="none" stroke-linecap="round" opacity="0.9" filter="url(#b2)"/>`;

  const scene = svgDoc(
    `
<rect width="${SIZE}" height="${SIZE}" fill="url(#wall)"/>
<rect y="560" width="${SIZE}" height="${SIZE - 560}" fill="url(#table)"/>
<rect y="548" width="${SIZE}" height="26" fill="#cfc3b3" filter="url(#b8)" opacity="0.7"/>
<ellipse cx="150" cy="150" rx="420" ry="330" fill="url(#window)"/>
<ellipse cx="${f(cx + 70)}" cy="${f(botY + 18)}" rx="${f(R + 90)}" ry="40" fill="#3b2f25" opacity="0.3" filter="url(#b18)"/>
<ellipse cx="${f(cx + 14)}" cy="${f(botY + 6)}" rx="${f(R + 6)}" ry="${f(e + 2)}" fill="#2a2019" opacity="0.45" filter="url(#b6)"/>
${handle}
<path d="${bodyPath}" fill="#fff"/>
${light}
<ellipse cx="${f(cx)}" cy="${f(topY)}" rx="${R}" ry="${e}" fill="#f4f2ef"/>
<ellipse cx="${f(cx)}" cy="${f(topY + 1)}" rx="${f(rimIn)}" ry="${f(eIn)}" fill="url(#inside)"/>
<path d="M ${f(cx - rimIn)} ${f(topY + 1)} A ${f(rimIn)} ${f(eIn)} 0 0 1 ${f(cx + rimIn)} ${f(topY + 1)}" stroke="#000" stroke-opacity="0.25" stroke-width="6" fill="none" filter="url(#b3)" clip-path="url(#mugInside)"/>
<path d="M ${f(cx - R + 30)} ${f(topY + e - 6)} A ${R} ${e} 0 0 0 ${f(cx - 20)} ${f(topY + e)}" stroke="#fff" stroke-width="3" fill="none" opacity="0.9" filter="url(#b2)"/>
<rect width="${SIZE}" height="${SIZE}" fill="url(#vignette)"/>`,
    `${defs}
<linearGradient id="wall" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#d9d2c8"/><stop offset="0.7" stop-color="#e6e0d6"/></linearGradient>
<linearGradient id="table" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#d8cbb8"/><stop offset="1" stop-color="#bfae97"/></linearGradient>
<radialGradient id="window"><stop offset="0" stop-color="#fffdf8" stop-opacity="0.7"/><stop offset="1" stop-color="#fffdf8" stop-opacity="0"/></radialGradient>
<radialGradient id="inside" cx="0.5" cy="0.3" r="0.7"><stop offset="0" stop-color="#c9c5bf"/><stop offset="0.6" stop-color="#dedad4"/><stop offset="1" stop-color="#ebe8e3"/></radialGradient>
<clipPath id="mugInside"><ellipse cx="${f(cx)}" cy="${f(topY + 1)}" rx="${f(rimIn)}" ry="${f(eIn)}"/></clipPath>
<radialGradient id="vignette" cx="0.45" cy="0.45" r="0.75"><stop offset="0.6" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.18"/></radialGradient>`,
  );

  const box: Box = {
    x: Math.floor(cx - R),
    y: Math.floor(printTopY),
    width: Math.ceil(2 * R) + 1,
    height: Math.ceil(8.5 * pxPerCm + e) + 2,
  };
  return {
    name: "mug",
    scene,
    shading: { defs, shape: bodyPath, light },
    box,
    geometry: {
      mapping: {
        kind: "cylinder",
        centerX: cx,
        radiusPx: R,
        radiusCm,
        rimRadiusY: e,
        printTopY,
        pxPerCm,
        // Past this angle the surface turns away too steeply to show anything but smear.
        maxAngleDeg: 84,
      },
      above: "gloss",
      ink: { gain: 1, lift: 0 },
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Poster: a thin oak frame under glass on a warm wall, a sideboard with a plant below.

function posterScene(orientation: "landscape" | "portrait"): Scene {
  const pxPerCm = orientation === "landscape" ? 11.6 : 10.6;
  const w = (orientation === "landscape" ? 40 : 30) * pxPerCm;
  const h = (orientation === "landscape" ? 30 : 40) * pxPerCm;
  const x = Math.round(392 - w / 2);
  const y = Math.round((orientation === "landscape" ? 300 : 292) - h / 2);
  const frame = 11;
  const rand = seededRandom(orientation === "landscape" ? 7 : 11);

  const paper = `M ${x} ${y} h ${f(w)} v ${f(h)} h ${f(-w)} Z`;
  const defs = `${BLURS}
<clipPath id="paper"><path d="${paper}"/></clipPath>
<linearGradient id="paperLight" gradientUnits="userSpaceOnUse" x1="${x}" y1="${y}" x2="${f(x + w)}" y2="${f(y + h)}">
  <stop offset="0" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.1"/>
</linearGradient>
<linearGradient id="glare" gradientUnits="userSpaceOnUse" x1="${x}" y1="${y}" x2="${f(x + w * 0.8)}" y2="${f(y + h)}">
  <stop offset="0" stop-color="#fff" stop-opacity="0.16"/><stop offset="0.32" stop-color="#fff" stop-opacity="0.07"/><stop offset="0.33" stop-color="#fff" stop-opacity="0.02"/><stop offset="0.55" stop-color="#fff" stop-opacity="0"/><stop offset="0.56" stop-color="#fff" stop-opacity="0.05"/><stop offset="0.7" stop-color="#fff" stop-opacity="0.02"/><stop offset="1" stop-color="#fff" stop-opacity="0"/>
</linearGradient>`;
  // The frame's inner edge shades the paper along its top and left, the glass catches the window.
  const light = `<g clip-path="url(#paper)">
  <rect x="${x}" y="${y}" width="${f(w)}" height="${f(h)}" fill="url(#paperLight)"/>
  <path d="M ${f(x - 4)} ${f(y + h)} V ${f(y - 4)} H ${f(x + w)}" stroke="#000" stroke-opacity="0.32" stroke-width="7" fill="none" filter="url(#b3)"/>
  <path d="M ${f(x + w + 2)} ${f(y)} V ${f(y + h + 2)} H ${x}" stroke="#000" stroke-opacity="0.12" stroke-width="4" fill="none" filter="url(#b2)"/>
  <rect x="${x}" y="${y}" width="${f(w)}" height="${f(h)}" fill="url(#glare)"/>
</g>`;

  let leaves = "";
  const potX = 672;
  const potTop = 628;
  for (let i = 0; i < 13; i++) {
    const a = -70 + i * 11.5 + rand() * 6;
    const len = 90 + rand() * 70;
    const ex = potX + Math.sin(rad(a)) * len;
    const ey = potTop - Math.cos(rad(a)) * len * 1.1;
    const shade = ["#5f7f52", "#6f8f5c", "#4f6e45", "#7c9a66"][i % 4];
    leaves += `<path d="M ${potX} ${potTop} Q ${f((potX + ex) / 2 + Math.sin(rad(a + 35)) * 24)} ${f((potTop + ey) / 2 - 18)} ${f(ex)} ${f(ey)} Q ${f((potX + ex) / 2 - Math.sin(rad(a - 35)) * 10)} ${f((potTop + ey) / 2 + 8)} ${potX} ${potTop} Z" fill="${shade}"/>`;
  }

  const scene = svgDoc(
    `
<rect width="${SIZE}" height="${SIZE}" fill="url(#wall)"/>
<ellipse cx="90" cy="40" rx="520" ry="420" fill="url(#window)"/>
<rect x="${f(x - frame + 12)}" y="${f(y - frame + 18)}" width="${f(w + 2 * frame)}" height="${f(h + 2 * frame)}" fill="#2b2218" opacity="0.32" filter="url(#b12)"/>
<rect x="${f(x - frame + 3)}" y="${f(y - frame + 4)}" width="${f(w + 2 * frame)}" height="${f(h + 2 * frame)}" fill="#2b2218" opacity="0.3" filter="url(#b3)"/>
<rect x="${f(x - frame)}" y="${f(y - frame)}" width="${f(w + 2 * frame)}" height="${f(h + 2 * frame)}" fill="url(#oak)"/>
<rect x="${f(x - frame + 0.5)}" y="${f(y - frame + 0.5)}" width="${f(w + 2 * frame - 1)}" height="${f(h + 2 * frame - 1)}" fill="none" stroke="#fff" stroke-opacity="0.35"/>
<rect x="${f(x - 1.5)}" y="${f(y - 1.5)}" width="${f(w + 3)}" height="${f(h + 3)}" fill="#6f5236"/>
<path d="${paper}" fill="#fff"/>
${light}
<rect y="700" width="${SIZE}" height="100" fill="url(#board)"/>
<rect y="700" width="${SIZE}" height="7" fill="#c59b72"/>
<rect y="707" width="${SIZE}" height="12" fill="#000" opacity="0.18" filter="url(#b4)"/>
<rect y="690" width="${SIZE}" height="14" fill="#3a2a1c" opacity="0.15" filter="url(#b6)"/>
<ellipse cx="${potX + 10}" cy="702" rx="62" ry="8" fill="#2d2116" opacity="0.35" filter="url(#b4)"/>
<g>${leaves}</g>
<path d="M ${potX - 48} 624 L ${potX + 48} 624 L ${potX + 38} 702 L ${potX - 38} 702 Z" fill="url(#pot)"/>
<rect x="${potX - 52}" y="618" width="104" height="12" rx="3" fill="#e9e1d6"/>
<rect x="96" y="664" width="120" height="18" fill="#5b6c7a"/>
<rect x="104" y="646" width="104" height="18" fill="#b8876a"/>
<rect x="100" y="682" width="128" height="18" fill="#d9cfbf"/>
<path d="M 104 646 h 104 v 18 h 8 v 18 h 12 v 18 h -128 v -18 h 4 v -18 h 8 Z" fill="url(#booksLight)"/>
<rect width="${SIZE}" height="${SIZE}" fill="url(#vignette)"/>`,
    `${defs}
<linearGradient id="wall" x1="0" y1="0" x2="0.3" y2="1"><stop offset="0" stop-color="#e6e1d8"/><stop offset="1" stop-color="#d2cabd"/></linearGradient>
<radialGradient id="window"><stop offset="0" stop-color="#fffaf1" stop-opacity="0.75"/><stop offset="1" stop-color="#fffaf1" stop-opacity="0"/></radialGradient>
<linearGradient id="oak" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#c89f74"/><stop offset="0.5" stop-color="#b88b5f"/><stop offset="1" stop-color="#9c7049"/></linearGradient>
<linearGradient id="board" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#a87c55"/><stop offset="1" stop-color="#7d5a3c"/></linearGradient>
<linearGradient id="pot" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#efe8de"/><stop offset="0.7" stop-color="#d6cbbd"/><stop offset="1" stop-color="#b9ad9e"/></linearGradient>
<linearGradient id="booksLight" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#fff" stop-opacity="0.15"/><stop offset="1" stop-color="#000" stop-opacity="0.15"/></linearGradient>
<radialGradient id="vignette" cx="0.45" cy="0.4" r="0.8"><stop offset="0.6" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.2"/></radialGradient>`,
  );
  return {
    name: `poster-${orientation}`,
    scene,
    shading: { defs, shape: paper, light },
    box: { x, y, width: Math.ceil(w), height: Math.ceil(h) },
    geometry: {
      mapping: { kind: "rect", x, y, width: w, height: h },
      // The glass in front of the paper reflects the window.
      above: "gloss",
      // Matte paper drinks a little of the ink's punch.
      ink: { gain: 0.97, lift: 4 },
    },
  };
}

// ---------------------------------------------------------------------------------------------
// T-shirt: white crew-neck laid flat on pale oak boards, a few soft folds through the chest.

interface Fold {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  /** Half width of the fold in pixels and how far it pulls the cloth (and the print) in. */
  width: number;
  pull: number;
}

function tshirtScene(): Scene {
  const cx = 400;
  const pxPerCm = 9;
  // Right half of the outline, from the collar's back to the hem's middle; mirrored for the left.
  const half: [string, ...number[]][] = [
    ["M", 400, 66],
    ["L", 478, 62],
    ["C", 520, 70, 565, 84, 604, 102],
    ["C", 660, 130, 712, 180, 752, 236],
    ["C", 734, 262, 708, 286, 682, 306],
    ["C", 660, 290, 640, 278, 628, 270],
    ["C", 634, 420, 632, 560, 638, 734],
    ["C", 560, 742, 470, 746, 400, 745],
  ];
  const mirror = (n: number, i: number) => (i % 2 === 0 ? 2 * cx - n : n);
  let right = "";
  for (const [op, ...nums] of half) right += `${op} ${nums.map((n) => f(n)).join(" ")} `;
  let left = "";
  for (let k = half.length - 1; k >= 1; k--) {
    // Walk the same segments backwards: each segment's controls reversed, ending at the
    // previous segment's end point.
    const [op, ...nums] = half[k];
    const prev = half[k - 1];
    const prevEnd = prev.slice(prev.length - 2) as number[];
    const pts = op === "C" ? [nums[2], nums[3], nums[0], nums[1], ...prevEnd] : prevEnd;
    left += `${op} ${pts.map((n, i) => f(mirror(n, i))).join(" ")} `;
  }
  const shirt = `${right}${left}Z`;

  const neckFront = `M ${f(cx - 78)} 64 C ${f(cx - 66)} 112 ${f(cx + 66)} 112 ${f(cx + 78)} 64`;
  const printTop = 118 + 6.5 * pxPerCm;
  const pw = 30 * pxPerCm;
  const ph = 40 * pxPerCm;
  const px = cx - pw / 2;

  const folds: Fold[] = [
    { x1: 236, y1: 300, x2: 352, y2: 430, width: 26, pull: 5 },
    { x1: 430, y1: 196, x2: 404, y2: 352, width: 34, pull: 3 },
    { x1: 470, y1: 552, x2: 612, y2: 640, width: 30, pull: 5 },
    { x1: 214, y1: 590, x2: 330, y2: 700, width: 28, pull: 4 },
  ];
  // Fold shading: a valley line with its ridge catching light up and to the left of it.
  const foldLight = folds
    .map((fo) => {
      const len = Math.hypot(fo.x2 - fo.x1, fo.y2 - fo.y1);
      const nx = -(fo.y2 - fo.y1) / len;
      const ny = (fo.x2 - fo.x1) / len;
      const o = fo.width * 0.55;
      const sign = nx + ny < 0 ? 1 : -1; // the lit side faces the window (up-left)
      const line = (dx: number, dy: number) =>
        `M ${f(fo.x1 + dx)} ${f(fo.y1 + dy)} Q ${f((fo.x1 + fo.x2) / 2 + dx + nx * 12)} ${f((fo.y1 + fo.y2) / 2 + dy + ny * 12)} ${f(fo.x2 + dx)} ${f(fo.y2 + dy)}`;
      const stroke = (
        dx: number,
        dy: number,
        color: string,
        a: number,
        width: number,
        blur: number,
      ) =>
        `<path d="${line(dx, dy)}" stroke="${color}" stroke-opacity="${a}" stroke-width="${f(width)}" stroke-linecap="round" fill="none" filter="url(#b${blur})"/>`;
      return [
        stroke(0, 0, "#000", 0.11, fo.width * 0.55, 8),
        stroke(0, 0, "#000", 0.06, fo.width * 0.2, 3),
        stroke(sign * nx * o, sign * ny * o, "#fff", 0.5, fo.width * 0.55, 8),
        stroke(-sign * nx * o, -sign * ny * o, "#000", 0.04, fo.width * 0.8, 12),
      ].join("\n");
    })
    .join("\n");

  const defs = `${BLURS}
<clipPath id="shirt"><path d="${shirt}"/></clipPath>
<linearGradient id="shirtLight" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#000" stop-opacity="0.02"/><stop offset="1" stop-color="#000" stop-opacity="0.12"/></linearGradient>`;
  // Cloth rounding off at its edges, the collar's weight, the folds; no gloss on cotton.
  const light = `<g clip-path="url(#shirt)">
  <rect x="0" y="0" width="${SIZE}" height="${SIZE}" fill="url(#shirtLight)"/>
  <path d="${shirt}" stroke="#000" stroke-opacity="0.14" stroke-width="26" fill="none" filter="url(#b12)"/>
  <path d="${neckFront}" stroke="#000" stroke-opacity="0.14" stroke-width="10" fill="none" filter="url(#b6)" transform="translate(0 12)"/>
  <path d="M 204 262 C 230 300 236 340 226 380" stroke="#000" stroke-opacity="0.1" stroke-width="12" fill="none" filter="url(#b8)"/>
  <path d="M 596 262 C 570 300 564 340 574 380" stroke="#000" stroke-opacity="0.1" stroke-width="12" fill="none" filter="url(#b8)"/>
  <path d="M 130 170 C 160 200 175 240 172 280" stroke="#000" stroke-opacity="0.1" stroke-width="14" fill="none" filter="url(#b8)"/>
  <path d="M 676 176 C 650 206 636 240 640 276" stroke="#000" stroke-opacity="0.1" stroke-width="14" fill="none" filter="url(#b8)"/>
  <ellipse cx="300" cy="470" rx="120" ry="60" fill="#000" opacity="0.05" filter="url(#b26)" transform="rotate(-20 300 470)"/>
  <ellipse cx="520" cy="330" rx="110" ry="50" fill="#fff" opacity="0.4" filter="url(#b26)" transform="rotate(30 520 330)"/>
  <ellipse cx="470" cy="660" rx="150" ry="40" fill="#000" opacity="0.05" filter="url(#b26)"/>
  ${foldLight}
</g>`;

  const rand = seededRandom(5);
  let boards = "";
  for (let i = 0; i < 6; i++) {
    const bx = i * 140 - 20;
    const tone = ["#e3d3bd", "#dccab1", "#e6d7c2", "#d8c5ab", "#e1cfb7", "#dbc9b0"][i];
    boards += `<rect x="${bx}" y="0" width="140" height="${SIZE}" fill="${tone}"/>`;
    for (let g = 0; g < 5; g++) {
      const gx = bx + 14 + rand() * 112;
      boards += `<path d="M ${f(gx)} 0 C ${f(gx + rand() * 16 - 8)} 260 ${f(gx + rand() * 16 - 8)} 540 ${f(gx + rand() * 12 - 6)} 800" stroke="#a88a66" stroke-opacity="${f(0.1 + rand() * 0.12)}" stroke-width="${f(1 + rand() * 2)}" fill="none" filter="url(#b2)"/>`;
    }
    boards += `<rect x="${bx + 138}" y="0" width="3" height="${SIZE}" fill="#9c8061" opacity="0.55"/>`;
  }

  const scene = svgDoc(
    `
${boards}
<rect width="${SIZE}" height="${SIZE}" fill="url(#floorLight)"/>
<path d="${shirt}" fill="#3a2c1e" opacity="0.3" filter="url(#b8)" transform="translate(7 11)"/>
<path d="${shirt}" fill="#f7f7f5"/>
<path d="M ${f(cx - 78)} 64 C ${f(cx - 40)} 58 ${f(cx + 40)} 58 ${f(cx + 78)} 64 C ${f(cx + 66)} 112 ${f(cx - 66)} 112 ${f(cx - 78)} 64 Z" fill="#dcdad6"/>
<path d="M ${f(cx - 70)} 66 C ${f(cx - 36)} 61 ${f(cx + 36)} 61 ${f(cx + 70)} 66" stroke="#c9c6c1" stroke-width="6" fill="none" filter="url(#b3)"/>
<rect x="${cx - 22}" y="70" width="44" height="18" rx="2" fill="#ecebe7"/>
${light}
<path d="${neckFront}" stroke="#f2f2ef" stroke-width="14" fill="none"/>
<path d="${neckFront}" stroke="#000" stroke-opacity="0.12" stroke-width="1.5" fill="none" transform="translate(0 7)"/>
<path d="${neckFront}" stroke="#fff" stroke-opacity="0.8" stroke-width="2" fill="none" transform="translate(0 -5)" filter="url(#b2)"/>
<rect width="${SIZE}" height="${SIZE}" fill="url(#vignette)"/>`,
    `${defs}
<linearGradient id="floorLight" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0.2"/><stop offset="1" stop-color="#000" stop-opacity="0.1"/></linearGradient>
<radialGradient id="vignette" cx="0.5" cy="0.45" r="0.75"><stop offset="0.6" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.2"/></radialGradient>`,
  );

  const margin = 12;
  return {
    name: "tshirt",
    scene,
    shading: { defs, shape: shirt, light },
    box: {
      x: Math.floor(px - margin),
      y: Math.floor(printTop - margin),
      width: Math.ceil(pw + 2 * margin),
      height: Math.ceil(ph + 2 * margin),
    },
    geometry: {
      mapping: { kind: "cloth", x: px, y: printTop, width: pw, height: ph, folds },
      // Cotton has no gloss: light above neutral brightens the ink rather than covering it.
      above: "light",
      // Ink sinks into cotton: a touch softer and lighter than on paper.
      ink: { gain: 0.93, lift: 10 },
    },
  };
}

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const { default: sharp } = await import("sharp");
  mkdirSync(outDir, { recursive: true });
  const scenes = [mugScene(), posterScene("landscape"), posterScene("portrait"), tshirtScene()];
  let total = 0;
  for (const s of scenes) {
    const base = await sharp(Buffer.from(s.scene))
      .removeAlpha()
      .png({ compressionLevel: 9, adaptiveFiltering: true })
      .toBuffer();
    const n = NEUTRAL;
    const shadingSvg = svgDoc(
      `<path d="${s.shading.shape}" fill="rgb(${n},${n},${n})"/>${s.shading.light}`,
      s.shading.defs,
      s.box,
    );
    const shading = await sharp(Buffer.from(shadingSvg))
      .toColourspace("b-w")
      .png({ compressionLevel: 9, adaptiveFiltering: true })
      .toBuffer();
    const meta = await sharp(shading).metadata();
    if (meta.width !== s.box.width || meta.height !== s.box.height || meta.channels !== 2) {
      throw new Error(
        `${s.name}: shading map came out ${meta.width}×${meta.height}×${meta.channels}`,
      );
    }
    const json = JSON.stringify(
      { width: SIZE, height: SIZE, box: s.box, neutral: NEUTRAL, ...s.geometry },
      null,
      2,
    );
    writeFileSync(join(outDir, `${s.name}.png`), base);
    writeFileSync(join(outDir, `${s.name}-shading.png`), shading);
    writeFileSync(join(outDir, `${s.name}.json`), json + "\n");
    total += base.length + shading.length + json.length;
    console.log(`${s.name}: scene ${base.length} B, shading ${shading.length} B`);
  }
  console.log(`total ${(total / 1024).toFixed(0)} KiB`);
}

await main();
