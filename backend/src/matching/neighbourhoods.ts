/**
 * Which cells are near which. The match request carries only the cells, so a cell's
 * neighbourhood is the union over every grid shape the list may have come from (those its
 * colours do not rule out, see evidentColumns): the cells within Chebyshev distance r in any
 * of them.
 */

/** Variety radius: Chebyshev distance in cells within which a tile may not repeat. */
export const VARIETY_RADIUS = 3;

export class Neighbourhoods {
  private readonly seen: Int32Array;
  private stamp = 0;
  private readonly buf: Int32Array;
  // The variety radius is asked for again and again: each cell's list is kept once made, and
  // read in place (a subarray per call was a sixth of the placement's time).
  /** Cells within the variety radius of p: kept[p * width …], count(p) of them. */
  readonly width: number;
  readonly kept: Int32Array;
  private readonly keptLen: Int32Array;

  /**
   * The column counts of the shapes when their windows can be read in place (else empty). A
   * cell at least the radius away from every edge in every shape then has as neighbours the
   * window around it in the first shape and the windows' rows above and below in the others,
   * and marking reads those rows in place instead of the kept list: that list, 48 entries a
   * cell and shape, was a memory stream of its own for every mark. It holds when the windows
   * meet only in their middle row, as 127 and 95 columns do.
   */
  readonly windows: readonly number[];

  constructor(
    readonly n: number,
    /** Column counts of the shapes. */
    readonly shapes: readonly number[],
  ) {
    this.windows = windowsMeetInMiddleRow(shapes) ? shapes : [];
    this.seen = new Int32Array(n);
    this.buf = new Int32Array(shapes.length * 49);
    this.width = shapes.length * 48;
    this.kept = new Int32Array(n * this.width);
    this.keptLen = new Int32Array(n).fill(-1);
  }

  /** Whether these are the neighbourhoods of n cells in the given shapes. */
  fits(n: number, shapes: readonly number[]): boolean {
    return (
      n === this.n &&
      shapes.length === this.shapes.length &&
      shapes.every((c, i) => c === this.shapes[i])
    );
  }

  /** Whether p's neighbours are its windows' rows, read in place (see `windows`). */
  inWindow(p: number): boolean {
    const r = VARIETY_RADIUS;
    const windows = this.windows;
    if (windows.length === 0) return false;
    for (let i = 0; i < windows.length; i++) {
      const cols = windows[i];
      const col = p % cols;
      if (col < r || col >= cols - r || p < r * cols || p + r * cols + r >= this.n) return false;
    }
    return true;
  }

  /** The cells within distance r of p (p itself excluded); valid until the next call. */
  around(p: number, r: number): Int32Array {
    if (r !== VARIETY_RADIUS) return this.collect(p, r);
    const at = p * this.width;
    return this.kept.subarray(at, at + this.count(p));
  }

  /** How many cells lie within the variety radius of p (listed from kept[p * width]). */
  count(p: number): number {
    let len = this.keptLen[p];
    if (len < 0) {
      const list = this.collect(p, VARIETY_RADIUS);
      len = list.length;
      this.kept.set(list, p * this.width);
      this.keptLen[p] = len;
    }
    return len;
  }

  private collect(p: number, r: number): Int32Array {
    const buf = this.buf;
    this.stamp++;
    const seen = this.seen;
    let k = 0;
    for (const cols of this.shapes) {
      const row = Math.floor(p / cols),
        col = p % cols;
      const rows = Math.ceil(this.n / cols);
      for (let dr = -r; dr <= r; dr++) {
        const rr = row + dr;
        if (rr < 0 || rr >= rows) continue;
        for (let dc = -r; dc <= r; dc++) {
          const cc = col + dc;
          if (cc < 0 || cc >= cols) continue;
          const q = rr * cols + cc;
          if (q === p || q >= this.n || seen[q] === this.stamp) continue;
          seen[q] = this.stamp;
          buf[k++] = q;
        }
      }
    }
    return buf.subarray(0, k);
  }
}

/**
 * Whether the shapes' windows of the variety radius, as offsets in the cell list, are each
 * free of repeats and meet one another only in the middle row (the same offsets in any shape).
 */
function windowsMeetInMiddleRow(shapes: readonly number[]): boolean {
  const r = VARIETY_RADIUS;
  const seen = new Set<number>();
  for (const cols of shapes) {
    if (cols <= 2 * r) return false;
    for (let dr = -r; dr <= r; dr++) {
      if (dr === 0) continue;
      for (let dc = -r; dc <= r; dc++) {
        const d = dr * cols + dc;
        if (Math.abs(d) <= r || seen.has(d)) return false;
        seen.add(d);
      }
    }
  }
  return true;
}
