import type { MatchBodyFormat } from "../matching/match-json";
import { InProcessMatcher, type PoolMatcher } from "../matching/match-pool";
import type { TileRecord, TileRepository } from "../repositories/types";

const PAGE = 5000;

export interface PoolColor {
  r: number;
  g: number;
  b: number;
}

/**
 * The in-memory colour index over the whole pool. It is loaded from storage at start,
 * grows with every accepted tile, and on PostgreSQL also with the tiles that other
 * instances announce (plus a periodic catch-up, since a notification can be lost).
 */
export class TilePool {
  private readonly colors = new Map<string, PoolColor>();
  private lastSeq = 0;
  private catchingUp: Promise<void> | undefined;

  /** `matcher` answers the matches, in this thread by default; the pool closes it. */
  constructor(
    private readonly tiles: TileRepository,
    private readonly matcher: PoolMatcher = new InProcessMatcher(),
  ) {}

  get size(): number {
    return this.colors.size;
  }

  colorOf(id: string): PoolColor | undefined {
    return this.colors.get(id);
  }

  has(id: string): boolean {
    return this.colors.has(id);
  }

  add(record: TileRecord): void {
    if (this.colors.has(record.id)) return;
    this.colors.set(record.id, { r: record.avgR, g: record.avgG, b: record.avgB });
    this.matcher.addMany([{ id: record.id, r: record.avgR, g: record.avgG, b: record.avgB }]);
  }

  private addPage(records: TileRecord[]): void {
    const fresh = records.filter((r) => !this.colors.has(r.id));
    for (const r of fresh) this.colors.set(r.id, { r: r.avgR, g: r.avgG, b: r.avgB });
    this.matcher.addMany(fresh.map((r) => ({ id: r.id, r: r.avgR, g: r.avgG, b: r.avgB })));
    for (const r of records) this.lastSeq = Math.max(this.lastSeq, r.seq);
  }

  private async readAfter(seq: number): Promise<void> {
    for (let after = seq; ;) {
      const page = await this.tiles.listAfter(after, PAGE);
      this.addPage(page);
      if (page.length < PAGE) return;
      after = page[page.length - 1].seq;
    }
  }

  /** Reads every tile not yet known. */
  load(): Promise<void> {
    return this.catchUp();
  }

  /**
   * New rows after the last one seen; then, if storage still holds more tiles than the
   * index (a row committed late with a lower sequence number), one full pass.
   */
  catchUp(): Promise<void> {
    this.catchingUp ??= (async () => {
      try {
        await this.readAfter(this.lastSeq);
        if ((await this.tiles.count()) > this.colors.size) await this.readAfter(0);
      } finally {
        this.catchingUp = undefined;
      }
    })();
    return this.catchingUp;
  }

  /** A tile another instance added; "*" means "several, read them all". */
  async announced(id: string): Promise<void> {
    if (id === "*") return this.catchUp();
    if (this.colors.has(id)) return;
    const record = await this.tiles.findById(id);
    if (record) this.add(record);
  }

  match(cells: ReadonlyArray<PoolColor>, cols?: number) {
    return this.matcher.match(cells, cols);
  }

  /** The answer to a match request's JSON body, parsed, matched and written where matches run. */
  answer(body: Uint8Array, format: Omit<MatchBodyFormat, "compact">) {
    return this.matcher.answer(body, format);
  }

  close(): Promise<void> {
    return this.matcher.close();
  }
}
