import type Database from "better-sqlite3";
import type { NewTile, TileRecord, TileRepository, TileWithoutSubBlocks } from "./tiles";

type Db = Database.Database;

interface TileRow {
  id: string;
  seq: number;
  avg_r: number;
  avg_g: number;
  avg_b: number;
  sub_blocks: Buffer | null;
  starter: number;
}

const bytes = (b: Buffer) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
const buffer = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

const toRecord = (r: TileRow): TileRecord => ({
  id: r.id,
  seq: r.seq,
  avgR: r.avg_r,
  avgG: r.avg_g,
  avgB: r.avg_b,
  sub: r.sub_blocks ? bytes(r.sub_blocks) : null,
  starter: r.starter === 1,
});

const TILE_COLUMNS = "id, seq, avg_r, avg_g, avg_b, sub_blocks, starter";

export class SqliteTileRepository implements TileRepository {
  private readonly insertStmt;
  private readonly byId;
  private readonly png;
  private readonly after;
  private readonly countStmt;
  private readonly withoutSub;
  private readonly setSub;
  constructor(private readonly db: Db) {
    this.insertStmt = db.prepare(
      `INSERT INTO tiles (id, png, avg_r, avg_g, avg_b, sub_blocks, starter, uploaded_by)
       VALUES (@id, @png, @avgR, @avgG, @avgB, @sub, @starter, @uploadedBy) ON CONFLICT (id) DO NOTHING`,
    );
    this.byId = db.prepare<[string], TileRow>(`SELECT ${TILE_COLUMNS} FROM tiles WHERE id = ?`);
    this.png = db.prepare<[string], { png: Buffer }>("SELECT png FROM tiles WHERE id = ?");
    this.after = db.prepare<[number, number], TileRow>(
      `SELECT ${TILE_COLUMNS} FROM tiles WHERE seq > ? ORDER BY seq LIMIT ?`,
    );
    this.countStmt = db.prepare<[], { n: number }>("SELECT count(*) AS n FROM tiles");
    this.withoutSub = db.prepare<
      [number, number],
      { seq: number; id: string; png: Buffer; avg_r: number; avg_g: number; avg_b: number }
    >(
      `SELECT seq, id, png, avg_r, avg_g, avg_b FROM tiles
       WHERE sub_blocks IS NULL AND seq > ? ORDER BY seq LIMIT ?`,
    );
    this.setSub = db.prepare<[Buffer, number]>(
      "UPDATE tiles SET sub_blocks = ? WHERE seq = ? AND sub_blocks IS NULL",
    );
  }

  private params(t: NewTile) {
    return {
      ...t,
      png: buffer(t.png),
      sub: buffer(t.sub),
      starter: t.starter ? 1 : 0,
    };
  }

  async insert(tile: NewTile) {
    const created = this.insertStmt.run(this.params(tile)).changes === 1;
    return { record: toRecord(this.byId.get(tile.id)!), created };
  }

  async insertStarterPoolIfEmpty(tiles: NewTile[]): Promise<number> {
    return this.db
      .transaction(() => {
        if (this.countStmt.get()!.n > 0) return 0;
        let n = 0;
        for (const t of tiles) n += this.insertStmt.run(this.params(t)).changes;
        return n;
      })
      .immediate();
  }

  async findById(id: string) {
    const row = this.byId.get(id);
    return row ? toRecord(row) : null;
  }

  async findPng(id: string) {
    const row = this.png.get(id);
    return row ? new Uint8Array(row.png) : null;
  }

  async listAfter(seq: number, limit: number) {
    return this.after.all(seq, limit).map(toRecord);
  }

  async count() {
    return this.countStmt.get()!.n;
  }

  async listWithoutSubBlocks(seq: number, limit: number): Promise<TileWithoutSubBlocks[]> {
    return this.withoutSub.all(seq, limit).map((r) => ({
      seq: r.seq,
      id: r.id,
      png: bytes(r.png),
      avgR: r.avg_r,
      avgG: r.avg_g,
      avgB: r.avg_b,
    }));
  }

  async setSubBlocks(rows: ReadonlyArray<{ seq: number; sub: Uint8Array }>): Promise<number> {
    return this.db
      .transaction(() => {
        let n = 0;
        for (const r of rows) n += this.setSub.run(buffer(r.sub), r.seq).changes;
        return n;
      })
      .immediate();
  }
}
