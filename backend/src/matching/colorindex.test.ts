/*
 * Compares the k-nearest index with an exhaustive sort over generated points, demanding the same
 * point numbers in the same order. Points are named by their position in flat coordinate and key
 * arrays, which the index reads through accessor functions. After a bulk load, single inserts or
 * both, knn fills a reusable heap, drainSorted writes the result into a scratch array, and the
 * prefix holding the answer is compared. The reference looks at the first n points only, so points
 * have to enter the index in numeric order without gaps. Random seeds are fixed, so a failing
 * query repeats on the next run.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "@quilmarok/imaging/random";
import { KnnHeap } from "./knn-heap";
import { PointIndex } from "./colorindex";

/**
 * Integer coordinates run from 0 to 11, real ones from -50 up to 50. With clustered set, x is
 * divided by 200 for every point, while y and z are divided only from point 20 on (i >= 60), so
 * the outliers are the first 20 points and differ in y and z alone.
 */
function makePoints(n: number, seed: number, integer: boolean, clustered = false) {
  const r = seededRandom(seed);
  const coords = new Float64Array(3 * n);
  // 1000003 is prime, so the keys stay distinct for n up to that value. Point 127 gets 1005713 -
  // 1000003 = 5710, below the 7919 of point 1.
  const keys = new Int32Array(n);
  for (let i = 0; i < 3 * n; i++) coords[i] = integer ? Math.floor(r() * 12) : r() * 100 - 50;
  // Most points in one tight cluster, a few scattered far off: fine buckets fit the cluster,
  // and queries elsewhere must reach through many empty ones.
  if (clustered)
    for (let i = 0; i < 3 * n; i++) if (i % 3 === 0 || i >= 60) coords[i] = coords[i] / 200;
  // Unique keys in a scrambled order, so key order is not insertion order.
  for (let i = 0; i < n; i++) keys[i] = (i * 7919) % 1000003;
  return { coords, keys };
}

/**
 * Subtracts and sums in the same order as the index's own squared distance, so rounding agrees bit
 * for bit and ties here are ties there too. Fewer than k points come back when n is smaller than
 * k.
 */
function bruteKnn(
  coords: Float64Array,
  keys: Int32Array,
  n: number,
  q: number[],
  k: number,
): number[] {
  const all = Array.from({ length: n }, (_, p) => {
    const dx = coords[3 * p] - q[0],
      dy = coords[3 * p + 1] - q[1],
      dz = coords[3 * p + 2] - q[2];
    return { p, d: dx * dx + dy * dy + dz * dz };
  });
  // At equal distance, point 127 (key 5710) comes before point 1 (key 7919), although it was
  // inserted later.
  all.sort((a, b) => a.d - b.d || keys[a.p] - keys[b.p]);
  return all.slice(0, k).map((e) => e.p);
}

describe("PointIndex", () => {
  it.each([
    ["real coordinates, bulk build", 3000, false, "bulk", false],
    ["real coordinates, inserted one by one", 3000, false, "insert", false],
    // Integer coordinates give many equal distances: ties must fall to the smaller key.
    ["integer coordinates with ties, inserted one by one", 2000, true, "insert", false],
    ["integer coordinates with ties, half bulk then inserts", 2000, true, "mixed", false],
    ["a dense cluster and a few outliers, bulk build", 3000, false, "bulk", true],
    ["a dense cluster and a few outliers, inserted one by one", 3000, false, "insert", true],
    // Far queries reach the bucket tree; equal distances there too.
    ["integer coordinates with ties, a dense cluster and outliers", 3000, true, "mixed", true],
  ] as const)("finds the same k nearest as brute force: %s", (_, n, integer, how, clustered) => {
    const { coords, keys } = makePoints(n, n + (integer ? 1 : 0), integer, clustered);
    const index = new PointIndex(
      () => coords,
      () => keys,
    );
    const order = Array.from({ length: n }, (_, i) => i);
    // Inserting 3000 points one by one flushes the 128-point buffer 23 times and leaves 56 points
    // that only the linear scan can find.
    if (how === "bulk") index.rebuild(order);
    else if (how === "insert") for (const p of order) index.insert(p);
    else {
      index.rebuild(order.slice(0, n / 2));
      for (const p of order.slice(n / 2)) index.insert(p);
    }
    // The size sums all tiers, so a point lost or held twice after the inserts shows up here,
    // before any search.
    expect(index.size).toBe(n);

    const heap = new KnnHeap();
    const out = new Int32Array(64);
    const r = seededRandom(99);
    for (let i = 0; i < 200; i++) {
      // Queries inside and well outside the cloud.
      const spread = i % 4 === 0 ? 300 : integer ? 12 : 100;
      const q = [
        r() * spread - (integer ? 0 : spread / 2),
        r() * spread - spread / 2,
        r() * spread - spread / 2,
      ];
      // k climbs from 1 to 40 and wraps. While it climbs, the previous search found too few points
      // to bound the next; only the drop from 40 back to 1 uses that bound.
      const k = 1 + (i % 40);
      index.knn(q[0], q[1], q[2], k, heap);
      const m = heap.drainSorted(out);
      expect(Array.from(out.subarray(0, m))).toEqual(bruteKnn(coords, keys, n, q, k));
    }
  });

  it("returns every point when k exceeds the count, and nothing when empty", () => {
    const { coords, keys } = makePoints(5, 3, false);
    const index = new PointIndex(
      () => coords,
      () => keys,
    );
    const heap = new KnnHeap();
    const out = new Int32Array(16);
    index.knn(0, 0, 0, 10, heap);
    expect(heap.drainSorted(out)).toBe(0);
    // Five points stay far below the flush size, so this covers the linear buffer with no grid
    // present.
    for (let p = 0; p < 5; p++) index.insert(p);
    index.knn(0, 0, 0, 10, heap);
    expect(heap.drainSorted(out)).toBe(5);
    // The default sort compares as strings, which is harmless for single digits; it also discards
    // the distance order, so only membership is tested.
    expect(Array.from(out.subarray(0, 5)).sort()).toEqual([0, 1, 2, 3, 4]);
  });
});

describe("PointIndex staged rebuild", () => {
  it.each([
    ["real coordinates", false],
    ["integer coordinates with ties", true],
  ] as const)(
    "answers like brute force while the main grid is rebuilt in slices and after: %s",
    (_, integer) => {
      const n = 6000;
      const { coords, keys } = makePoints(n, 7 + (integer ? 1 : 0), integer);
      // The owner reallocates its arrays as it grows; a build that kept reading an old array
      // would pick up garbage.
      let live = coords.slice();
      // These settings make folds small and slow: each advance takes 1024 / 256 = 4 steps, and the
      // first fold starts at the fifth flush, when 512 secondary points plus 128 buffered ones
      // exceed 512.
      const index = new PointIndex(
        () => live,
        () => keys,
        { chunk: 256, sliceBudget: 1024, secondaryMax: 512 },
      );
      const heap = new KnnHeap();
      const out = new Int32Array(64);
      const r = seededRandom(5);
      let checkedWhileRebuilding = 0;
      // Here count must equal the number of points inserted so far, or the reference would rank
      // points the index does not hold yet.
      const check = (count: number) => {
        const spread = integer ? 12 : 100;
        const q = [r() * spread, r() * spread - spread / 2, r() * spread - spread / 2];
        const k = 1 + Math.floor(r() * 40);
        index.knn(q[0], q[1], q[2], k, heap);
        const m = heap.drainSorted(out);
        expect(Array.from(out.subarray(0, m))).toEqual(bruteKnn(coords, keys, count, q, k));
      };
      for (let p = 0; p < n; p++) {
        index.insert(p);
        if (p % 50 === 0) {
          // The copy has to be taken before the old array is overwritten. The reference reads the
          // untouched coords, so it is unaffected.
          const old = live;
          live = live.slice();
          old.fill(NaN);
        }
        if (p % 37 === 0) {
          if (index.rebuilding) checkedWhileRebuilding++;
          check(p + 1);
        }
      }
      // Guards the test itself: without enough checks during a fold, it could pass without
      // exercising the staged path.
      expect(checkedWhileRebuilding).toBeGreaterThan(10);
      expect(index.size).toBe(n);
      // Searches do not advance a fold, only flushes do. These queries therefore meet the tiers as
      // the last flush left them at 5888 points, with 112 more in the buffer.
      for (let i = 0; i < 50; i++) check(n);
    },
  );
});

describe("PointIndex searches in a row", () => {
  // Each search bounds the next by the points it found: a walk of queries, each next to the
  // last, must still give exactly the brute-force answer, equal distances included.
  it.each([
    ["a walk with k fixed", false, false, () => 16, "none"],
    ["a walk with ties, k fixed", true, false, () => 16, "none"],
    ["a walk with k shrinking and growing", false, false, (i: number) => 64 >> (i % 4), "none"],
    [
      "a walk with ties, k shrinking and growing",
      true,
      false,
      (i: number) => 1 + (i % 7) * 9,
      "none",
    ],
    ["a walk far outside the cluster", false, true, () => 16, "none"],
    ["a walk with points inserted between searches", true, false, () => 16, "insert"],
    ["a walk across a rebuild over fewer points", false, false, () => 16, "shrink"],
  ] as const)("matches brute force: %s", (_, integer, clustered, kOf, between) => {
    const n = 3000;
    const { coords, keys } = makePoints(n, 11 + (integer ? 1 : 0), integer, clustered);
    const index = new PointIndex(
      () => coords,
      () => keys,
    );
    let count = between === "insert" ? n / 2 : n;
    index.rebuild(Array.from({ length: count }, (_, i) => i));
    const heap = new KnnHeap();
    const out = new Int32Array(64);
    const r = seededRandom(3);
    const spread = integer ? 12 : 100;
    const q = [spread / 3, 0, 0];
    const far = clustered ? 250 : 0;
    for (let i = 0; i < 300; i++) {
      // Mostly small steps, now and then a jump.
      const step = i % 25 === 24 ? spread : spread / 40;
      for (let d = 0; d < 3; d++) q[d] += (r() - 0.5) * step;
      // The offset goes into a fresh array, because adding it to q would pile up with every step.
      const at = [q[0] + far, q[1], q[2]];
      // Seven points per search use up the remaining 1500 by the 215th search, and later queries
      // run on a fixed set. A bound from earlier points stays valid, since added points can only
      // bring the k-th distance closer.
      if (between === "insert" && count < n)
        for (let j = 0; j < 7 && count < n; j++) index.insert(count++);
      // The remembered points may now include numbers from 1000 up, which the index no longer
      // holds. A bound taken from them could be too tight, so rebuild has to forget them.
      if (between === "shrink" && i === 150) {
        count = n / 3;
        index.rebuild(Array.from({ length: count }, (_, j) => j));
      }
      // A constant k takes the largest remembered distance as the bound. Going from 64 to 32 needs
      // the 32nd smallest of 64 instead, and going from 8 back to 64 gets no bound at all.
      const k = kOf(i);
      index.knn(at[0], at[1], at[2], k, heap);
      const m = heap.drainSorted(out);
      expect(Array.from(out.subarray(0, m))).toEqual(bruteKnn(coords, keys, count, at, k));
    }
  });
});
