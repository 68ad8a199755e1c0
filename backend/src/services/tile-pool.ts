import type { Rgb, TileUploadMetadata } from "@quilmarok/contract";
import type { MatchBodyFormat } from "../matching/match-json";
import { InProcessMatcher, type PoolMatcher } from "../matching/match-pool";
import type { MatchOptions, PoolTileColor } from "../matching";
import type { TileRecord, TileRepository } from "../repositories";
import { checkTilePng, colourMismatchHint, tileIdOf } from "./tile-check";
import { storedTileSubBlocks } from "./tile-structure";

const PAGE = 5000;
/** Bytes of tile images kept in memory for the tile GETs. */
const RECENT_PNG_BYTES = 8 * 1024 * 1024;

/** A tile as a client contributes it: its PNG and the colour the client measured. */
export interface TileContribution {
  png: Uint8Array;
  metadata: TileUploadMetadata;
  uploadedBy: number | null;
}

export interface ContributedTile {
  id: string;
  /** The measured colour, the one the pool matches by. */
  color: Rgb;
  /** False when the pool already held these bytes. */
  created: boolean;
  /** Set when the client's colour is not the tile's. */
  hint?: string;
}

/**
 * The most recently stored or served tile images, by bytes: popular tiles are answered without
 * a query, and still answered while the database is unreachable.
 */
class RecentPngs {
  private readonly map = new Map<string, Uint8Array>();
  private bytes = 0;
  constructor(private readonly maxBytes: number) {}

  get(id: string): Uint8Array | undefined {
    const png = this.map.get(id);
    if (png) {
      this.map.delete(id);
      this.map.set(id, png);
    }
    return png;
  }

  set(id: string, png: Uint8Array): void {
    if (this.map.has(id) || png.length > this.maxBytes) return;
    this.map.set(id, png);
    this.bytes += png.length;
    for (const [old, bytes] of this.map) {
      if (this.bytes <= this.maxBytes) break;
      this.map.delete(old);
      this.bytes -= bytes.length;
    }
  }
}

/**
 * The in-memory colour index over the whole pool. It is loaded from storage at start,
 * grows with every accepted tile, and on PostgreSQL also with the tiles that other
 * instances announce (plus a periodic catch-up, since a notification can be lost).
 */
export class TilePool {
  private readonly colors = new Map<string, Rgb>();
  private readonly recent = new RecentPngs(RECENT_PNG_BYTES);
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

  colorOf(id: string): Rgb | undefined {
    return this.colors.get(id);
  }

  has(id: string): boolean {
    return this.colors.has(id);
  }

  /**
   * Takes tiles into the index. Every stored tile gets its quarter means at start; a row that
   * arrives without them (written later by an instance that predates them) has them derived
   * from its PNG and written back first.
   */
  private async add(records: readonly TileRecord[]): Promise<void> {
    const fresh: TileRecord[] = [];
    for (const r of records) {
      if (this.colors.has(r.id)) continue;
      // Claimed at once, so an announcement racing this page does not add the tile twice.
      this.colors.set(r.id, { r: r.avgR, g: r.avgG, b: r.avgB });
      fresh.push(r);
    }
    const tiles: PoolTileColor[] = [];
    try {
      for (const r of fresh) {
        const avg = { r: r.avgR, g: r.avgG, b: r.avgB };
        let sub = r.sub;
        if (!sub) {
          sub = storedTileSubBlocks(await this.tiles.findPng(r.id), avg).sub;
          await this.tiles.setSubBlocks([{ seq: r.seq, sub }]);
        }
        tiles.push({ id: r.id, ...avg, sub });
      }
    } catch (err) {
      // Unclaimed again: the next catch-up or announcement reads them afresh.
      for (const r of fresh) this.colors.delete(r.id);
      throw err;
    }
    this.matcher.addMany(tiles);
  }

  private async addPage(records: TileRecord[]): Promise<void> {
    await this.add(records);
    for (const r of records) this.lastSeq = Math.max(this.lastSeq, r.seq);
  }

  private async readAfter(seq: number): Promise<void> {
    for (let after = seq; ;) {
      const page = await this.tiles.listAfter(after, PAGE);
      await this.addPage(page);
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
    if (record) await this.add([record]);
  }

  /**
   * Takes a contributed tile into the pool: the same bytes as a known tile are that tile and
   * are not decoded again; new bytes are checked, stored, then matched by from now on. Fails
   * with the check's ApiError, storing nothing, when the PNG is not a valid tile.
   */
  async contribute(tile: TileContribution): Promise<ContributedTile> {
    const id = tileIdOf(tile.png);
    let color = this.colorOf(id);
    let created = false;
    if (!color) {
      const measured = checkTilePng(tile.png);
      const stored = await this.tiles.insert({
        id,
        png: tile.png,
        avgR: measured.color.r,
        avgG: measured.color.g,
        avgB: measured.color.b,
        sub: measured.sub,
        starter: false,
        uploadedBy: tile.uploadedBy,
      });
      await this.add([stored.record]);
      this.recent.set(id, tile.png);
      const { avgR: r, avgG: g, avgB: b } = stored.record;
      color = { r, g, b };
      created = stored.created;
    }
    const hint = colourMismatchHint(tile.metadata, color);
    return hint ? { id, color, created, hint } : { id, color, created };
  }

  /** A tile's PNG, from memory when it was stored or served lately; null when unknown. */
  async png(id: string): Promise<Uint8Array | null> {
    const held = this.recent.get(id);
    if (held) return held;
    const png = await this.tiles.findPng(id);
    if (png) this.recent.set(id, png);
    return png;
  }

  /**
   * Resolves once matches are answered without waiting for an index build: one cell matched
   * now comes after every tile loaded so far, which the matching thread takes in order.
   */
  async warm(): Promise<void> {
    if (this.size > 0) await this.matcher.match([{ r: 0, g: 0, b: 0 }]);
  }

  match(cells: ReadonlyArray<Rgb>, options: Pick<MatchOptions, "cols" | "sub"> = {}) {
    return this.matcher.match(cells, options);
  }

  /** The answer to a match request's JSON body, parsed, matched and written where matches run. */
  answer(body: Uint8Array, format: Omit<MatchBodyFormat, "compact">) {
    return this.matcher.answer(body, format);
  }

  close(): Promise<void> {
    return this.matcher.close();
  }
}
