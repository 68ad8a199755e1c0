/**
 * An open-addressing hash table over entries numbered 0, 1, 2, … in insertion order (slots hold
 * entry + 1, 0 = empty). When it doubles, the entries move to the new table a slice at a time
 * over the following insertions, with lookups trying both tables meanwhile, so no single
 * insertion rehashes the whole set.
 */

/** Entries moved to the new table per insertion while it grows. */
const MOVE_SLICE = 4096;

export class EntryTable {
  private table = new Int32Array(2048);
  private old: Int32Array | null = null;
  private moved = 0;
  private oldCount = 0;
  private count = 0;

  /** hashOf(e) gives the hash of a stored entry (read from its owner's arrays). */
  constructor(
    private readonly hashOf: (e: number) => number,
    private readonly moveSlice = MOVE_SLICE,
  ) {}

  /** The first entry with this hash that `matches` accepts, or -1. */
  find(hash: number, matches: (e: number) => boolean): number {
    const found = probe(this.table, hash, matches);
    return found >= 0 || this.old === null ? found : probe(this.old, hash, matches);
  }

  /** Stores the next entry (numbered `count`), known to be absent. */
  insert(hash: number): number {
    const e = this.count++;
    place(this.table, hash, e);
    if (this.old !== null) this.move(this.moveSlice);
    if (2 * this.count > this.table.length) {
      if (this.old !== null) this.move(Infinity);
      this.old = this.table;
      this.table = new Int32Array(2 * this.old.length);
      this.oldCount = this.count;
      this.moved = 0;
      this.move(this.moveSlice);
    }
    return e;
  }

  private move(limit: number): void {
    const end = Math.min(this.oldCount, this.moved + limit);
    for (let e = this.moved; e < end; e++) place(this.table, this.hashOf(e), e);
    this.moved = end;
    if (end === this.oldCount) this.old = null;
  }
}

function probe(table: Int32Array, hash: number, matches: (e: number) => boolean): number {
  const mask = table.length - 1;
  for (let h = hash & mask; ; h = (h + 1) & mask) {
    const s = table[h];
    if (s === 0) return -1;
    if (matches(s - 1)) return s - 1;
  }
}

function place(table: Int32Array, hash: number, e: number): void {
  const mask = table.length - 1;
  let h = hash & mask;
  while (table[h] !== 0) h = (h + 1) & mask;
  table[h] = e + 1;
}
