import type pg from "pg";
import type { NewTile, TileRecord, TileRepository, TileWithoutSubBlocks } from "./tiles";
import { inTransaction } from "./transaction.postgres";

/** Channel on which an instance announces the id of each tile it adds. */
export const TILE_CHANNEL = "quilm_tiles";

// An arbitrary constant naming our advisory lock on the starter pool.
const STARTER_LOCK = 0x5155_4950;

interface TileRow {
  id: string;
  seq: string;
  avg_r: number;
  avg_g: number;
  avg_b: number;
  sub_blocks: Buffer | null;
  starter: boolean;
}

const bytes = (b: Buffer) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
const buffer = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

const toRecord = (r: TileRow): TileRecord => ({
  id: r.id,
  seq: Number(r.seq),
  avgR: r.avg_r,
  avgG: r.avg_g,
  avgB: r.avg_b,
  sub: r.sub_blocks ? bytes(r.sub_blocks) : null,
  starter: r.starter,
});

const TILE_COLUMNS = "id, seq, avg_r, avg_g, avg_b, sub_blocks, starter";
const INSERT_TILE = `INSERT INTO tiles (id, png, avg_r, avg_g, avg_b, sub_blocks, starter, uploaded_by)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT (id) DO NOTHING RETURNING ${TILE_COLUMNS}`;

const tileParams = (t: NewTile) => [
  t.id,
  buffer(t.png),
  t.avgR,
  t.avgG,
  t.avgB,
  buffer(t.sub),
  t.starter,
  t.uploadedBy,
];

export class PgTileRepository implements TileRepository {
  constructor(private readonly pool: pg.Pool) {}

  async insert(tile: NewTile) {
    return inTransaction(this.pool, async (c) => {
      const ins = await c.query<TileRow>(INSERT_TILE, tileParams(tile));
      if (ins.rows[0]) {
        // Delivered to the other instances only when the row is committed.
        await c.query("SELECT pg_notify($1, $2)", [TILE_CHANNEL, tile.id]);
        return { record: toRecord(ins.rows[0]), created: true };
      }
      const existing = await c.query<TileRow>(`SELECT ${TILE_COLUMNS} FROM tiles WHERE id = $1`, [
        tile.id,
      ]);
      return { record: toRecord(existing.rows[0]), created: false };
    });
  }

  async insertStarterPoolIfEmpty(tiles: NewTile[]): Promise<number> {
    return inTransaction(this.pool, async (c) => {
      await c.query("SELECT pg_advisory_xact_lock($1)", [STARTER_LOCK]);
      const existing = await c.query("SELECT 1 FROM tiles LIMIT 1");
      if (existing.rowCount) return 0;
      let n = 0;
      const batch = 500;
      for (let i = 0; i < tiles.length; i += batch) {
        const part = tiles.slice(i, i + batch);
        const values = part.map((_, j) => {
          const at = (k: number) => `$${j * 6 + k}`;
          return `(${[1, 2, 3, 4, 5, 6].map(at).join(", ")}, NULL, true)`;
        });
        const params = part.flatMap((t) => tileParams(t).slice(0, 6));
        const res = await c.query(
          `INSERT INTO tiles (id, png, avg_r, avg_g, avg_b, sub_blocks, uploaded_by, starter) VALUES ${values.join(", ")}
           ON CONFLICT (id) DO NOTHING`,
          params,
        );
        n += res.rowCount ?? 0;
      }
      // One wake-up for the other instances; their catch-up reads the new rows.
      await c.query("SELECT pg_notify($1, $2)", [TILE_CHANNEL, "*"]);
      return n;
    });
  }

  async findById(id: string) {
    const r = await this.pool.query<TileRow>(`SELECT ${TILE_COLUMNS} FROM tiles WHERE id = $1`, [
      id,
    ]);
    return r.rows[0] ? toRecord(r.rows[0]) : null;
  }

  async findPng(id: string) {
    const r = await this.pool.query<{ png: Buffer }>("SELECT png FROM tiles WHERE id = $1", [id]);
    return r.rows[0] ? new Uint8Array(r.rows[0].png) : null;
  }

  async listAfter(seq: number, limit: number) {
    const r = await this.pool.query<TileRow>(
      `SELECT ${TILE_COLUMNS} FROM tiles WHERE seq > $1 ORDER BY seq LIMIT $2`,
      [seq, limit],
    );
    return r.rows.map(toRecord);
  }

  async count() {
    const r = await this.pool.query<{ n: string }>("SELECT count(*) AS n FROM tiles");
    return Number(r.rows[0].n);
  }

  async listWithoutSubBlocks(seq: number, limit: number): Promise<TileWithoutSubBlocks[]> {
    const r = await this.pool.query<{
      seq: string;
      id: string;
      png: Buffer;
      avg_r: number;
      avg_g: number;
      avg_b: number;
    }>(
      `SELECT seq, id, png, avg_r, avg_g, avg_b FROM tiles
       WHERE sub_blocks IS NULL AND seq > $1 ORDER BY seq LIMIT $2`,
      [seq, limit],
    );
    return r.rows.map((row) => ({
      seq: Number(row.seq),
      id: row.id,
      png: bytes(row.png),
      avgR: row.avg_r,
      avgG: row.avg_g,
      avgB: row.avg_b,
    }));
  }

  async setSubBlocks(rows: ReadonlyArray<{ seq: number; sub: Uint8Array }>): Promise<number> {
    if (rows.length === 0) return 0;
    // One statement for the batch: the two arrays are zipped back into rows by unnest.
    const r = await this.pool.query(
      `UPDATE tiles SET sub_blocks = v.sub
       FROM unnest($1::bigint[], $2::bytea[]) AS v (seq, sub)
       WHERE tiles.seq = v.seq AND tiles.sub_blocks IS NULL`,
      [rows.map((x) => x.seq), rows.map((x) => buffer(x.sub))],
    );
    return r.rowCount ?? 0;
  }
}
