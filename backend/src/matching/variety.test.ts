import { seededRandom } from "@quilmarok/imaging/random";
import { describe, expect, it } from "vitest";
import { Neighbourhoods, VARIETY_RADIUS } from "./neighbourhoods";
import { TileScratch, VarietyBoard } from "./variety";

/** The cells within the radius of p in any of the shapes, in the kept lists' order. */
function cellsAround(p: number, n: number, shapes: number[]): number[] {
  const out: number[] = [];
  for (const cols of shapes) {
    const row = Math.floor(p / cols),
      col = p % cols;
    for (let q = 0; q < n; q++) {
      const d = Math.max(Math.abs(Math.floor(q / cols) - row), Math.abs((q % cols) - col));
      if (q !== p && d <= VARIETY_RADIUS && !out.includes(q)) out.push(q);
    }
  }
  return out;
}

describe("VarietyBoard marks", () => {
  // One shape; two whose windows meet only in the middle row (read in place); two whose windows
  // overlap elsewhere (read from the kept lists).
  it.each([
    ["one shape", 30 * 20, [30]],
    ["two shapes meeting in the middle row", 31 * 23, [31, 23]],
    ["two overlapping shapes", 10 * 11, [10, 11]],
  ])("counts each nearby holder once, first holder in list order: %s", (_, n, shapes) => {
    const rnd = seededRandom(5);
    const scratch = new TileScratch();
    scratch.ensure(12);
    const board = new VarietyBoard(new Neighbourhoods(n, shapes), n, scratch);
    for (let p = 0; p < n; p++) if (rnd() < 0.8) board.place(p, Math.floor(rnd() * 12), 0);
    for (let p = 0; p < n; p++) {
      const near = cellsAround(p, n, shapes).filter((q) => board.assigned[q] >= 0);
      const m = board.markAround(p);
      const except = near[0] ?? -1;
      const o = board.markOthersAround(p, except);
      for (let t = 0; t < 12; t++) {
        const holders = near.filter((q) => board.assigned[q] === t);
        expect(board.tileMark[t] === m, `cell ${p}, tile ${t}`).toBe(holders.length > 0);
        if (holders.length > 0) {
          expect(board.markCount[t]).toBe(holders.length);
          expect(board.markCell[t]).toBe(holders[0]);
        }
        const others = holders.filter((q) => q !== except);
        expect(board.otherMark[t] === o, `cell ${p}, tile ${t}, others`).toBe(others.length > 0);
      }
    }
  });
});
