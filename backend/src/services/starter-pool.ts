import { averageRgb, encodePngSync, rasterFromData } from "@quilmarok/imaging";
import { generateStarterTiles } from "../matching";
import type { NewTile, TileRepository } from "../repositories";
import { tileIdOf } from "./tile-check";

/** Starter tiles as the pool keeps them: PNG bytes, content id, measured colour and quarters. */
export function starterTiles(count: number): NewTile[] {
  const seen = new Set<string>();
  const tiles: NewTile[] = [];
  for (const { rgb, sub } of generateStarterTiles(count)) {
    const image = rasterFromData(8, 8, 3, rgb);
    // fflate gives the same bytes on every platform, so every instance derives the same ids.
    const png = encodePngSync(image, { deflate: "fflate" });
    const id = tileIdOf(png);
    if (seen.has(id)) continue;
    seen.add(id);
    const avg = averageRgb(image);
    tiles.push({
      id,
      png,
      avgR: avg.r,
      avgG: avg.g,
      avgB: avg.b,
      sub,
      starter: true,
      uploadedBy: null,
    });
  }
  return tiles;
}

/** Gives a new server something to match against; a pool that ever had tiles is left alone. */
export async function seedStarterPool(repo: TileRepository, count: number): Promise<number> {
  if ((await repo.count()) > 0) return 0;
  return repo.insertStarterPoolIfEmpty(starterTiles(count));
}
