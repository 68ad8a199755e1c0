/** A bounded max-heap of the k best (distance, key) pairs found so far. */
export class KnnHeap {
  dist: Float64Array;
  /** Ties go by key: a point's, or a tile's id order key (52 bits, so not an Int32Array). */
  key: Float64Array;
  point: Int32Array;
  size = 0;
  k = 0;
  /**
   * A squared distance known to hold at least k points (Infinity when none is known): points
   * beyond it cannot be among the k nearest, so searches skip them even before the heap is full.
   */
  cap = Infinity;

  constructor(capacity = 64) {
    this.dist = new Float64Array(capacity);
    this.key = new Float64Array(capacity);
    this.point = new Int32Array(capacity);
  }

  reset(k: number): void {
    if (k > this.dist.length) {
      this.dist = new Float64Array(k);
      this.key = new Float64Array(k);
      this.point = new Int32Array(k);
    }
    this.k = k;
    this.size = 0;
    this.cap = Infinity;
  }

  /** Squared distance a point must not exceed to enter the heap. */
  bound(): number {
    return this.size < this.k ? this.cap : this.dist[0];
  }

  offer(d: number, key: number, point: number): void {
    const dist = this.dist;
    const keys = this.key;
    const pts = this.point;
    if (this.size < this.k) {
      let i = this.size++;
      while (i > 0) {
        const parent = (i - 1) >> 1;
        if (dist[parent] > d || (dist[parent] === d && keys[parent] > key)) break;
        dist[i] = dist[parent];
        keys[i] = keys[parent];
        pts[i] = pts[parent];
        i = parent;
      }
      dist[i] = d;
      keys[i] = key;
      pts[i] = point;
      return;
    }
    if (d > dist[0] || (d === dist[0] && key >= keys[0])) return;
    this.siftDown(d, key, point, this.size);
  }

  /** Puts (d, key, point) at the root and sifts it down within the first `n` entries. */
  private siftDown(d: number, key: number, point: number, n: number): void {
    const dist = this.dist;
    const keys = this.key;
    const pts = this.point;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      if (l >= n) break;
      let c = l;
      const r = l + 1;
      if (r < n && (dist[r] > dist[l] || (dist[r] === dist[l] && keys[r] > keys[l]))) c = r;
      if (dist[c] < d || (dist[c] === d && keys[c] < key)) break;
      dist[i] = dist[c];
      keys[i] = keys[c];
      pts[i] = pts[c];
      i = c;
    }
    dist[i] = d;
    keys[i] = key;
    pts[i] = point;
  }

  /**
   * Writes the points held into out, nearest first (ties by key), and their squared distances
   * into d2 when given, and empties the heap. Returns how many there were.
   */
  drainSorted(out: Int32Array, at = 0, d2?: Float64Array): number {
    const n = this.size;
    const dist = this.dist;
    const keys = this.key;
    const pts = this.point;
    for (let last = n - 1; last >= 0; last--) {
      out[at + last] = pts[0];
      if (d2) d2[at + last] = dist[0];
      // The last leaf goes to the root and sinks within [0, last).
      this.siftDown(dist[last], keys[last], pts[last], last);
    }
    this.size = 0;
    return n;
  }
}
