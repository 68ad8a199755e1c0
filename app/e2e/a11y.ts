/**
 * What the accessibility tests measure: axe-core's verdict, run inside the page, and text
 * contrast read from pixels (each text against what is really painted under it, its shadow
 * included), which axe cannot do over pictures and gradients.
 */
import { createRequire } from "node:module";
import { readFileSync } from "node:fs";
import type { Frame, Page } from "playwright-core";
import { expect } from "vitest";
import sharp from "sharp";

const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");

export interface AxeViolation {
  id: string;
  help: string;
  targets: string[];
}

/** axe-core's WCAG 2.1 A and AA rules on the page (or one of its frames) as it stands. */
export async function axeViolations(page: Page | Frame): Promise<AxeViolation[]> {
  // Evaluated rather than added as a script: the app's CSP allows no inline script.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: AxeApi }).axe;
    const result = await axe.run(document, {
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] },
      // Text over pictures is measured from pixels instead (textContrasts).
      rules: { "color-contrast": { enabled: false } },
      resultTypes: ["violations"],
    });
    return result.violations.map((v) => ({
      id: v.id,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(" ")),
    }));
    interface AxeApi {
      run(
        ctx: Document,
        opts: unknown,
      ): Promise<{
        violations: { id: string; help: string; nodes: { target: string[] }[] }[];
      }>;
    }
  });
}

export interface TextContrast {
  text: string;
  /** Contrast of the text against what lies under it (1 to 21), a low percentile of its glyphs. */
  ratio: number;
  large: boolean;
  /** What WCAG AA asks of it: 4.5, or 3 for large text. */
  needed: number;
}

interface TextBox {
  id: number;
  text: string;
  x: number;
  y: number;
  width: number;
  height: number;
  large: boolean;
}

/**
 * Every visible text of the page with its contrast: the page is shot as it is and again with
 * the glyphs made transparent (shadows kept); at the glyphs' pixels the first shot gives the
 * text's colour and the second what is under it.
 */
export async function textContrasts(
  page: Page,
  frame: Frame = page.mainFrame(),
): Promise<TextContrast[]> {
  // A frame's texts are found in it and measured on the page's shots, where the frame sits.
  const at = frame === page.mainFrame() ? null : await (await frame.frameElement()).boundingBox();
  const [dx, dy] = at ? [Math.round(at.x), Math.round(at.y)] : [0, 0];
  const viewport = page.viewportSize() ?? { width: 0, height: 0 };
  const found = await frame.evaluate(() => {
    const out: TextBox[] = [];
    const seen = new Set<Element>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const vw = innerWidth;
    const vh = innerHeight;
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || seen.has(el) || !n.textContent?.trim()) continue;
      if (el.closest("[aria-hidden='true'], [inert], script, style, noscript")) continue;
      // WCAG leaves inactive controls out of the contrast rule.
      if (el.closest(":disabled, [aria-disabled='true']")) continue;
      let opacity = 1;
      for (let a: Element | null = el; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        opacity *= Number(s.opacity);
        if (s.visibility === "hidden" || s.display === "none") opacity = 0;
      }
      if (opacity < 0.05) continue;
      seen.add(el);
      const range = document.createRange();
      range.selectNodeContents(el);
      const r = range.getBoundingClientRect();
      let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom];
      // Only what its boxes let show is painted: a text kept for screen readers alone (a 1 px
      // box that hides its overflow) is not seen, so it has no contrast to measure.
      for (let a: Element | null = el; a; a = a.parentElement) {
        if (getComputedStyle(a).overflow === "visible") continue;
        const c = a.getBoundingClientRect();
        [left, top] = [Math.max(left, c.left), Math.max(top, c.top)];
        [right, bottom] = [Math.min(right, c.right), Math.min(bottom, c.bottom)];
      }
      const x = Math.max(0, Math.floor(left));
      const y = Math.max(0, Math.floor(top));
      right = Math.min(vw, Math.ceil(right));
      bottom = Math.min(vh, Math.ceil(bottom));
      if (right - x < 2 || bottom - y < 2) continue;
      const s = getComputedStyle(el);
      const px = parseFloat(s.fontSize);
      const weight = Number(s.fontWeight) || 400;
      out.push({
        id: out.length,
        text: (el.textContent ?? "").trim().slice(0, 60),
        x,
        y,
        width: right - x,
        height: bottom - y,
        large: px >= 24 || (px >= 18.66 && weight >= 700),
      });
    }
    return out;
  });
  const boxes = found
    .map((b) => {
      const x = Math.max(0, b.x + dx);
      const y = Math.max(0, b.y + dy);
      const width = Math.min(viewport.width, b.x + dx + b.width) - x;
      const height = Math.min(viewport.height, b.y + dy + b.height) - y;
      return { ...b, x, y, width, height };
    })
    .filter((b) => b.width >= 2 && b.height >= 2);
  // A frame's text that the page covers, even in part (the store's filter badge), is not
  // measured: what covers it is, as the page's own text. Covers are the page's positioned
  // boxes over the frame (hit testing would miss them: the badge lets taps through).
  if (at) {
    const frameEl = await frame.frameElement();
    const covers = await frameEl.evaluate((node) => {
      const el = node as Element;
      const f = el.getBoundingClientRect();
      const out: [number, number, number, number][] = [];
      for (const c of Array.from(el.ownerDocument?.querySelectorAll("body *") ?? [])) {
        if (c === el || c.contains(el) || el.contains(c)) continue;
        const s = getComputedStyle(c);
        if (s.position !== "absolute" && s.position !== "fixed") continue;
        if (s.visibility === "hidden" || s.display === "none" || Number(s.opacity) < 0.05) continue;
        if (!(c.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_PRECEDING)) continue;
        const r = c.getBoundingClientRect();
        if (r.right <= f.left || r.left >= f.right || r.bottom <= f.top || r.top >= f.bottom)
          continue;
        out.push([r.left, r.top, r.right, r.bottom]);
      }
      return out;
    });
    const covered = (b: { x: number; y: number; width: number; height: number }) =>
      covers.some(
        ([l, t, r, bt]) => b.x < r && b.x + b.width > l && b.y < bt && b.y + b.height > t,
      );
    for (let i = boxes.length - 1; i >= 0; i--) if (covered(boxes[i])) boxes.splice(i, 1);
  }
  const shot = async () =>
    sharp(await page.screenshot())
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
  const a = await shot();
  await frame.evaluate(() => {
    const style = document.createElement("style");
    style.id = "quilm-a11y-glyphs-off";
    style.textContent =
      "* { -webkit-text-fill-color: transparent !important; caret-color: transparent; }";
    document.head.append(style);
  });
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
  const b = await shot();
  await frame.evaluate(() => document.getElementById("quilm-a11y-glyphs-off")?.remove());

  const w = a.info.width;
  const lum = (d: Buffer, i: number) => {
    const c = (v: number) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * c(d[i]) + 0.7152 * c(d[i + 1]) + 0.0722 * c(d[i + 2]);
  };
  return boxes.map((box) => {
    const diffs: { i: number; d: number }[] = [];
    let most = 0;
    for (let y = box.y; y < box.y + box.height; y++)
      for (let x = box.x; x < box.x + box.width; x++) {
        const i = (y * w + x) * 3;
        const d = Math.max(
          Math.abs(a.data[i] - b.data[i]),
          Math.abs(a.data[i + 1] - b.data[i + 1]),
          Math.abs(a.data[i + 2] - b.data[i + 2]),
        );
        if (d > 0) diffs.push({ i, d });
        if (d > most) most = d;
      }
    // The glyphs' solid pixels: anti-aliased edges blend into the background and would read
    // low, the more so the thinner the strokes.
    const core = diffs.filter((p) => p.d >= most * 0.9);
    const ratios = core
      .map(({ i }) => {
        const [l1, l2] = [lum(a.data, i), lum(b.data, i)].sort((p, q) => q - p);
        return (l1 + 0.05) / (l2 + 0.05);
      })
      .sort((p, q) => p - q);
    const ratio = most < 8 || ratios.length === 0 ? 1 : ratios[Math.floor(ratios.length * 0.1)];
    return {
      text: box.text,
      ratio: Math.round(ratio * 100) / 100,
      large: box.large,
      needed: box.large ? 3 : 4.5,
    };
  });
}

/** The texts below what WCAG AA asks, as readable lines for a failure message. */
export function lowContrast(list: TextContrast[]): string[] {
  return list
    .filter((t) => t.ratio < t.needed)
    .map((t) => `${t.ratio}:1 < ${t.needed}:1 "${t.text}"`);
}

/**
 * Fails with every fault axe-core and the contrast measure find on the screen as it stands
 * (in `frame` when given: the storefront in the shop's frame).
 */
export async function expectAccessible(page: Page, state: string, frame?: Frame): Promise<void> {
  expect(await accessibilityFaults(page, state, frame)).toEqual([]);
}

export async function accessibilityFaults(
  page: Page,
  state: string,
  frame?: Frame,
): Promise<string[]> {
  const faults = (await axeViolations(frame ?? page)).map(
    (v) => `${state}: axe ${v.id} (${v.help}) at ${v.targets.slice(0, 3).join(", ")}`,
  );
  for (const line of lowContrast(await textContrasts(page, frame)))
    faults.push(`${state}: ${line}`);
  for (const line of await smallTargets(frame ?? page)) faults.push(`${state}: ${line}`);
  return faults;
}

/**
 * Controls a finger cannot hit with ease: under 44×44. A tick box counts with its label
 * (the whole row takes the tap); a link inside a sentence is left out, as WCAG does.
 */
export async function smallTargets(page: Page | Frame): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const all = Array.from(
      document.querySelectorAll<HTMLElement>("button, a[href], input, select, [role='button']"),
    );
    for (const el of all) {
      if (el.closest("[inert], [aria-hidden='true']") || !el.getClientRects().length) continue;
      if (getComputedStyle(el).visibility === "hidden") continue;
      const inSentence =
        el.matches("a") &&
        Array.from(el.parentElement?.childNodes ?? []).some(
          (n) => n.nodeType === 3 && (n.textContent ?? "").trim() !== "",
        );
      if (inSentence) continue;
      const box = (el.matches("input") && el.closest("label")) || el;
      const r = box.getBoundingClientRect();
      if (r.width < 43.5 || r.height < 43.5) {
        const name = (el.getAttribute("aria-label") || el.textContent || el.tagName).trim();
        out.push(`target ${Math.round(r.width)}×${Math.round(r.height)} "${name.slice(0, 40)}"`);
      }
    }
    return out;
  });
}
