/**
 * What the grids and the box tree share: the bounding box, the bucket width, the counting sort
 * into buckets and the scan of stored points into a k-nearest heap. Builds yield every `chunk`
 * units of work so that a caller can spread them over time.
 */
import type { KnnHeap } from "./knn-heap";

/** Average points per occupied bucket the finest grid aims at. */
export const BUCKET_TARGET = 6;
/** Work units (points or buckets visited) between two checks of the slice budget. */
export const CHUNK = 4096;

/** The box around the points (lo0, lo1, lo2, hi0, hi1, hi2); all zero for no points. */
export function* boundingBox(
  ids: Int32Array,
  coordsOf: () => Float64Array,
  chunk: number,
): Generator<void, Float64Array> {
  const n = ids.length;
  const box = new Float64Array([Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity]);
  for (let i0 = 0; i0 < n; i0 += chunk) {
    const coords = coordsOf();
    const end = Math.min(n, i0 + chunk);
    for (let i = i0; i < end; i++) {
      const o = 3 * ids[i];
      for (let d = 0; d < 3; d++) {
        const v = coords[o + d];
        if (v < box[d]) box[d] = v;
        if (v > box[3 + d]) box[3 + d] = v;
      }
    }
    yield;
  }
  if (n === 0) box.fill(0);
  return box;
}

export function boxExtent(box: Float64Array): number {
  return Math.max(box[3] - box[0], box[4] - box[1], box[5] - box[2], 1e-6);
}

/**
 * Bucket width aimed at BUCKET_TARGET points per occupied bucket, at least `floor`: a first
 * guess from the bounding box, corrected by the buckets actually occupied (colours fill only
 * part of the box).
 */
export function* bucketWidth(
  ids: Int32Array,
  coordsOf: () => Float64Array,
  box: Float64Array,
  floor: number,
  chunk: number,
): Generator<void, number> {
  const n = ids.length;
  const extent = boxExtent(box);
  const side = (d: number) => Math.max(box[3 + d] - box[d], extent / 64);
  const vol = side(0) * side(1) * side(2);
  const h = Math.max(Math.cbrt((vol * BUCKET_TARGET) / Math.max(n, 1)), floor);
  if (n === 0) return h;
  const occupied = yield* countOccupied(ids, coordsOf, box, h, chunk);
  return Math.max(floor, h * Math.cbrt((BUCKET_TARGET * occupied) / n));
}

/** Points stored bucket by bucket: bucket b holds positions start[b] … start[b + 1] - 1. */
export interface Bucketed {
  start: Int32Array;
  xyz: Float64Array;
  keys: Int32Array;
  points: Int32Array;
}

/**
 * Sorts the points into `nb` buckets by `bucketAt(coords, 3 * point)` (a counting sort),
 * yielding every `chunk` units of work; the coordinate and key arrays are fetched again after
 * every yield, as their owner may have reallocated them.
 */
export function* sortIntoBuckets(
  ids: Int32Array,
  coordsOf: () => Float64Array,
  keysOf: () => Int32Array,
  nb: number,
  bucketAt: (coords: Float64Array, o: number) => number,
  chunk: number,
): Generator<void, Bucketed> {
  const n = ids.length;
  const bucketOf = new Int32Array(n);
  const start = new Int32Array(nb + 1);
  for (let i0 = 0; i0 < n; i0 += chunk) {
    const coords = coordsOf();
    const end = Math.min(n, i0 + chunk);
    for (let i = i0; i < end; i++) {
      const b = bucketAt(coords, 3 * ids[i]);
      bucketOf[i] = b;
      start[b + 1]++;
    }
    yield;
  }
  for (let b0 = 0; b0 < nb; b0 += 4 * chunk) {
    const end = Math.min(nb, b0 + 4 * chunk);
    for (let b = b0; b < end; b++) start[b + 1] += start[b];
    yield;
  }
  // Copied in slices too: a copy of millions of buckets is a pause of its own.
  const fill = new Int32Array(nb);
  for (let b0 = 0; b0 < nb; b0 += 4 * chunk) {
    fill.set(start.subarray(b0, Math.min(nb, b0 + 4 * chunk)), b0);
    yield;
  }
  const xyz = new Float64Array(3 * n);
  const pointKeys = new Int32Array(n);
  const points = new Int32Array(n);
  for (let i0 = 0; i0 < n; i0 += chunk) {
    const coords = coordsOf();
    const keys = keysOf();
    const end = Math.min(n, i0 + chunk);
    for (let i = i0; i < end; i++) {
      const j = fill[bucketOf[i]]++;
      const p = ids[i];
      points[j] = p;
      pointKeys[j] = keys[p];
      xyz[3 * j] = coords[3 * p];
      xyz[3 * j + 1] = coords[3 * p + 1];
      xyz[3 * j + 2] = coords[3 * p + 2];
    }
    yield;
  }
  return { start, xyz, keys: pointKeys, points };
}

/**
 * Offers stored points a … b - 1 to the heap, skipping those inside `done` (an empty box when
 * lo0 > hi0); returns the heap's bound after them.
 */
export function offerRange(
  xyz: Float64Array,
  keys: Int32Array,
  points: Int32Array,
  a: number,
  b: number,
  qx: number,
  qy: number,
  qz: number,
  heap: KnnHeap,
  done: Float64Array,
): number {
  let bound = heap.bound();
  for (let j = a; j < b; j++) {
    const x = xyz[3 * j],
      y = xyz[3 * j + 1],
      z = xyz[3 * j + 2];
    const dx = x - qx,
      dy = y - qy,
      dz = z - qz;
    const d = dx * dx + dy * dy + dz * dz;
    if (d > bound) continue;
    if (x >= done[0] && x < done[3] && y >= done[1] && y < done[4] && z >= done[2] && z < done[5])
      continue;
    heap.offer(d, keys[j], points[j]);
    bound = heap.bound();
  }
  return bound;
}

export function* countOccupied(
  ids: Int32Array,
  coordsOf: () => Float64Array,
  box: Float64Array,
  h: number,
  chunk: number,
): Generator<void, number> {
  const n0 = Math.floor((box[3] - box[0]) / h) + 1,
    n1 = Math.floor((box[4] - box[1]) / h) + 1,
    n2 = Math.floor((box[5] - box[2]) / h) + 1;
  const seen = new Uint8Array(n0 * n1 * n2);
  let occupied = 0;
  for (let i0 = 0; i0 < ids.length; i0 += chunk) {
    const coords = coordsOf();
    const end = Math.min(ids.length, i0 + chunk);
    for (let i = i0; i < end; i++) {
      const o = 3 * ids[i];
      const b =
        (Math.floor((coords[o] - box[0]) / h) * n1 + Math.floor((coords[o + 1] - box[1]) / h)) *
          n2 +
        Math.floor((coords[o + 2] - box[2]) / h);
      if (seen[b] === 0) {
        seen[b] = 1;
        occupied++;
      }
    }
    yield;
  }
  return occupied;
}
