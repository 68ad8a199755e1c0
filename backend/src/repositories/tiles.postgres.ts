import type pg from "pg";
import type { NewTile, TileRecord, TileRepository } from "./tiles";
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
  starter: boolean;
}

const toRecord = (r: TileRow): TileRecord => ({
  id: r.id,
  seq: Number(r.seq),
  avgR: r.avg_r,
  avgG: r.avg_g,
  avgB: r.avg_b,
  starter: r.starter,
});

const TILE_COLUMNS = "id, seq, avg_r, avg_g, avg_b, starter";
const INSERT_TILE = `INSERT INTO tiles (id, png, avg_r, avg_g, avg_b, starter, uploaded_by)
  VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (id) DO NOTHING RETURNING ${TILE_COLUMNS}`;

const tileParams = (t: NewTile) => [
  t.id,
  Buffer.from(t.png.buffer, t.png.byteOffset, t.png.byteLength),
  t.avgR,
  t.avgG,
  t.avgB,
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
        const values = part.map(
          (_, j) =>
            `($${j * 6 + 1}, $${j * 6 + 2}, $${j * 6 + 3}, $${j * 6 + 4}, $${j * 6 + 5}, $${j * 6 + 6}, true)`,
        );
        const params = part.flatMap((t) => tileParams(t).slice(0, 5).concat([null]));
        const res = await c.query(
          `INSERT INTO tiles (id, png, avg_r, avg_g, avg_b, uploaded_by, starter) VALUES ${values.join(", ")}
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
}
