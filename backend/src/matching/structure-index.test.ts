/*
 * Checks the structure index against a brute-force scan over seeded synthetic points, so runs are
 * repeatable. The same points are indexed twice, in arrival order and shuffled, and results are
 * compared as point numbers because tile numbers differ between the two. A last test checks the
 * cost function on hand-made quarters.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "@quilmarok/imaging/random";
import { KnnHeap } from "./knn-heap";
import {
  DIMS,
  FIRST_SEARCH_SLACK,
  StructureIndex,
  structureCost,
  structureDistance2,
} from "./structure-index";

/** Photo-like points: wide averages, small details, clusters and exact duplicates. */
function points(n: number, seed: number): Int16Array {
  const r = seededRandom(seed);
  const spread = [1500, 700, 1000, 110, 30, 35, 200, 55, 90, 70, 20, 28];
  const out = new Int16Array(DIMS * n);
  for (let i = 0; i < n; i++) {
    // A copy gives equal distances to every query, which is what makes the tie-break by key
    // matter.
    if (i > 0 && r() < 0.05) {
      out.copyWithin(DIMS * i, DIMS * (i - 1), DIMS * i);
      continue;
    }
    const cluster = r() < 0.5 ? 0.2 : 1;
    for (let d = 0; d < DIMS; d++) {
      const g = (r() + r() + r() - 1.5) * 2 * cluster;
      // g stays within ±3, so the widest coordinate runs from -1500 to 7500 and fits 16 bits.
      out[DIMS * i + d] = Math.round((d === 0 ? 3000 : 0) + g * spread[d]);
    }
  }
  return out;
}

function build(pts: Int16Array, order: number[], keys: Float64Array): StructureIndex {
  // Tiles are numbered as they arrive; keys go with the tile, whatever its number.
  const index = new StructureIndex((t) => keys[order[t]]);
  order.forEach((p, t) => index.set(t, pts.subarray(DIMS * p, DIMS * p + DIMS)));
  return index;
}

/**
 * Returns point numbers, best first: order turns each tile number back into the point it was built
 * from.
 */
function nearest(
  index: StructureIndex,
  q: Int16Array,
  k: number,
  slack: number,
  order: number[],
  seeds?: Int32Array,
) {
  const heap = new KnnHeap();
  index.knn(q, k, heap, seeds, seeds?.length ?? 0, slack);
  const found = new Int32Array(k);
  const d2 = new Float64Array(k);
  const m = heap.drainSorted(found, 0, d2);
  return Array.from(found.subarray(0, m), (t) => order[t]);
}

describe("StructureIndex", () => {
  const n = 3000;
  const pts = points(n, 3);
  // 10007 is prime, so all 3000 keys differ and no tie stays open. They don't follow the
  // numbering: point 1 has 7919, point 2 has 5831.
  const keys = Float64Array.from({ length: n }, (_, i) => (i * 7919) % 10007);
  const arrival = Array.from({ length: n }, (_, i) => i);
  const shuffled = [...arrival];
  const r = seededRandom(8);
  for (let i = n - 1; i > 0; i--) {
    const j = Math.floor(r() * (i + 1));
    [shuffled[i], shuffled[j]] = [shuffled[j], shuffled[i]];
  }
  const inOrder = build(pts, arrival, keys);
  const reordered = build(pts, shuffled, keys);
  const queries = points(60, 4);

  it.each([1, 16, 128])("finds exactly the %i nearest, ties by key, as a full scan does", (k) => {
    for (let i = 0; i < 60; i++) {
      const q = queries.subarray(DIMS * i, DIMS * i + DIMS);
      const all = arrival
        .map((p) => ({ p, d: structureDistance2(pts, DIMS * p, q, 0) }))
        .sort((a, b) => a.d - b.d || keys[a.p] - keys[b.p])
        .slice(0, k)
        .map((e) => e.p);
      // Slack 1 prunes nothing that could still win, so the result is exact provided the search
      // ends within its tile budget (1024, or 4096 for k = 128).
      expect(nearest(inOrder, q, k, 1, arrival)).toEqual(all);
      // Seeds (another query's tiles, some of them among these) only bound the search.
      const seeds = Int32Array.from({ length: 16 }, (_, j) =>
        j % 2 ? all[j % all.length] : (i * 31 + j * 97) % n,
      );
      // For k = 1 the odd seeds all repeat one tile, so this also covers skipping duplicate seeds.
      expect(nearest(inOrder, q, k, 1, arrival, seeds)).toEqual(all);
    }
  });

  it("answers an approximate search alike whatever order the points came in", () => {
    for (let i = 0; i < 60; i++) {
      const q = queries.subarray(DIMS * i, DIMS * i + DIMS);
      // Even the approximation must match: cuts come from the points alone, and the budget is
      // checked only between cells.
      expect(nearest(reordered, q, 16, FIRST_SEARCH_SLACK, shuffled)).toEqual(
        nearest(inOrder, q, 16, FIRST_SEARCH_SLACK, arrival),
      );
    }
  });

  it("costs a flat patch more against a busy tile of its exact mean than a flat one a little off", () => {
    const grey = { r: 128, g: 128, b: 128 };
    const edge = [60, 60, 60, 196, 196, 196, 60, 60, 60, 196, 196, 196];
    const flatOff = { r: 124, g: 124, b: 124 };
    expect(structureCost(grey, undefined, grey, edge)).toBeGreaterThan(
      structureCost(grey, undefined, flatOff, undefined),
    );
    // The same edge costs nothing, the mirrored one the most.
    const mirrored = [196, 196, 196, 60, 60, 60, 196, 196, 196, 60, 60, 60];
    expect(structureCost(grey, edge, grey, edge)).toBe(0);
    // Mirroring flips the sign of the left − right detail, doubling the difference a flat patch
    // would have.
    expect(structureCost(grey, edge, grey, mirrored)).toBeGreaterThan(
      structureCost(grey, edge, flatOff, undefined),
    );
  });
});
