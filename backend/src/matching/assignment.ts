/**
 * The cheapest assignment of distinct columns to rows (rows ≤ columns): the Hungarian method
 * with potentials, O(rows² · columns). Buffers are kept between calls; costs are dense, with
 * a forbidden pair costing FORBIDDEN.
 */

export const FORBIDDEN = 1e9;

export class AssignmentSolver {
  private u = new Float64Array(17);
  private v = new Float64Array(64);
  private owner = new Int32Array(64);
  private way = new Int32Array(64);
  private minv = new Float64Array(64);
  private used = new Uint8Array(64);

  /**
   * Solves rows × cols with cost[r * cols + c]; writes each row's column into `choice` and
   * returns the total cost.
   */
  solve(cost: Float64Array, rows: number, cols: number, choice: Int32Array): number {
    if (this.u.length < rows + 1) this.u = new Float64Array(rows + 1);
    if (this.v.length < cols + 1) {
      const size = Math.max(cols + 1, 2 * this.v.length);
      this.v = new Float64Array(size);
      this.owner = new Int32Array(size);
      this.way = new Int32Array(size);
      this.minv = new Float64Array(size);
      this.used = new Uint8Array(size);
    }
    const { u, v, owner, way, minv, used } = this;
    u.fill(0, 0, rows + 1);
    v.fill(0, 0, cols + 1);
    owner.fill(0, 0, cols + 1);
    for (let i = 1; i <= rows; i++) {
      owner[0] = i;
      let j0 = 0;
      minv.fill(Infinity, 0, cols + 1);
      used.fill(0, 0, cols + 1);
      do {
        used[j0] = 1;
        const i0 = owner[j0];
        const row = (i0 - 1) * cols - 1;
        const ui = u[i0];
        let delta = Infinity,
          j1 = 0;
        for (let j = 1; j <= cols; j++) {
          if (used[j] === 1) continue;
          const cur = cost[row + j] - ui - v[j];
          if (cur < minv[j]) {
            minv[j] = cur;
            way[j] = j0;
          }
          if (minv[j] < delta) {
            delta = minv[j];
            j1 = j;
          }
        }
        for (let j = 0; j <= cols; j++) {
          if (used[j] === 1) {
            u[owner[j]] += delta;
            v[j] -= delta;
          } else minv[j] -= delta;
        }
        j0 = j1;
      } while (owner[j0] !== 0);
      do {
        const j1 = way[j0];
        owner[j0] = owner[j1];
        j0 = j1;
      } while (j0 !== 0);
    }
    let total = 0;
    for (let j = 1; j <= cols; j++) {
      const i = owner[j];
      if (i === 0) continue;
      choice[i - 1] = j - 1;
      total += cost[(i - 1) * cols + j - 1];
    }
    return total;
  }
}
