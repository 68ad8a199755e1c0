/**
 * Pan and zoom of the mosaic viewer, as pure functions of a transform: a point q of the
 * content is drawn at (x, y) + scale × q on the screen.
 */

export interface ViewTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export interface ScaleLimits {
  readonly min: number;
  readonly max: number;
}

export const identityTransform: ViewTransform = { scale: 1, x: 0, y: 0 };

/** A mouse wheel notch of 100 zooms by e^(−0.5), as the phone toolkit does for wheels. */
export const wheelScaleDivisor = 200;

/** Zooms by `factor` about the screen point (fx, fy), which stays where it is. */
export function transformZoomedAbout(
  t: ViewTransform,
  factor: number,
  fx: number,
  fy: number,
  limits: ScaleLimits,
): ViewTransform {
  if (!Number.isFinite(factor) || factor <= 0) return t;
  const scale = Math.min(limits.max, Math.max(limits.min, t.scale * factor));
  const k = scale / t.scale;
  return { scale, x: fx - (fx - t.x) * k, y: fy - (fy - t.y) * k };
}

/** Moves the content by (dx, dy); there is no margin: it may leave the screen entirely. */
export function transformPannedBy(t: ViewTransform, dx: number, dy: number): ViewTransform {
  return { scale: t.scale, x: t.x + dx, y: t.y + dy };
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

function centroid(points: readonly Point[]): Point {
  let x = 0;
  let y = 0;
  for (const p of points) {
    x += p.x;
    y += p.y;
  }
  return { x: x / points.length, y: y / points.length };
}

function spread(points: readonly Point[], c: Point): number {
  let d = 0;
  for (const p of points) d += Math.hypot(p.x - c.x, p.y - c.y);
  return d / points.length;
}

/**
 * The transform after the fingers moved from `before` to `after` (same fingers, same order):
 * the content follows their centre and scales with their spread.
 */
export function transformAfterGesture(
  t: ViewTransform,
  before: readonly Point[],
  after: readonly Point[],
  limits: ScaleLimits,
): ViewTransform {
  if (before.length === 0 || before.length !== after.length) return t;
  const c0 = centroid(before);
  const c1 = centroid(after);
  const panned = transformPannedBy(t, c1.x - c0.x, c1.y - c0.y);
  if (before.length < 2) return panned;
  const d0 = spread(before, c0);
  const d1 = spread(after, c1);
  if (d0 < 1e-6 || d1 < 1e-6) return panned;
  return transformZoomedAbout(panned, d1 / d0, c1.x, c1.y, limits);
}

/** Follows the pointers on a surface and turns their moves into transforms. */
export class PointerGesture {
  private readonly points = new Map<number, Point>();

  constructor(private readonly limits: ScaleLimits) {}

  get pointerCount(): number {
    return this.points.size;
  }

  down(id: number, p: Point): void {
    this.points.set(id, p);
  }

  /** The new transform after pointer `id` moved to `p`; unchanged for an unknown pointer. */
  move(t: ViewTransform, id: number, p: Point): ViewTransform {
    if (!this.points.has(id)) return t;
    const ids = [...this.points.keys()];
    const before = ids.map((k) => this.points.get(k)!);
    this.points.set(id, p);
    const after = ids.map((k) => this.points.get(k)!);
    return transformAfterGesture(t, before, after, this.limits);
  }

  up(id: number): void {
    this.points.delete(id);
  }
}

/** Two taps closer than this in time (from the first lift to the second touch) are a double tap. */
export const doubleTapMaxDelayMs = 300;
/** A tap is a touch that stays within this distance of where it began… */
export const tapSlopPx = 10;
/** …and lifts within this time. */
export const tapMaxDurationMs = 300;
/** The second tap lands within this distance of the first. */
export const doubleTapSlopPx = 40;

/**
 * Tells a double tap from drags and pinches: two quick one-finger touches that hardly move,
 * close together. A second finger during a touch makes it no tap.
 */
export class DoubleTapDetector {
  private touch: { id: number; at: Point; t: number; spoilt: boolean } | null = null;
  private lastTap: { at: Point; t: number } | null = null;
  private fingers = 0;

  down(id: number, p: Point, t: number): void {
    this.fingers++;
    if (this.fingers > 1) {
      if (this.touch) this.touch.spoilt = true;
      this.lastTap = null;
      return;
    }
    this.touch = { id, at: p, t, spoilt: false };
  }

  move(id: number, p: Point): void {
    const touch = this.touch;
    if (!touch || touch.id !== id) return;
    if (Math.hypot(p.x - touch.at.x, p.y - touch.at.y) > tapSlopPx) touch.spoilt = true;
  }

  /** True when this lift completes a double tap. */
  up(id: number, p: Point, t: number): boolean {
    this.fingers = Math.max(0, this.fingers - 1);
    const touch = this.touch;
    if (!touch || touch.id !== id) return false;
    this.touch = null;
    this.move(id, p);
    const isTap =
      !touch.spoilt &&
      t - touch.t <= tapMaxDurationMs &&
      Math.hypot(p.x - touch.at.x, p.y - touch.at.y) <= tapSlopPx;
    if (!isTap) {
      this.lastTap = null;
      return false;
    }
    const last = this.lastTap;
    if (
      last &&
      touch.t - last.t <= doubleTapMaxDelayMs &&
      Math.hypot(touch.at.x - last.at.x, touch.at.y - last.at.y) <= doubleTapSlopPx
    ) {
      this.lastTap = null;
      return true;
    }
    this.lastTap = { at: p, t };
    return false;
  }

  /** A pointer the browser took away (a scroll, a system gesture). */
  cancel(id: number): void {
    this.fingers = Math.max(0, this.fingers - 1);
    if (this.touch?.id === id) this.touch = null;
    this.lastTap = null;
  }
}
