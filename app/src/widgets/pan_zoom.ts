/**
 * Pan and zoom of the mosaic viewer, as pure functions of a transform: a point q of the
 * fitted picture is drawn at (x, y) + scale × q on the screen, scale 1 being the fit.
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

/** Moves the content by (dx, dy), unbounded; `softBounded` keeps it in sight afterwards. */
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
  /** Whether the last lift ended a single tap (it may still become the first of a pair). */
  lastUpWasTap = false;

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
    this.lastUpWasTap = false;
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
    this.lastUpWasTap = true;
    return false;
  }

  /** A pointer the browser took away (a scroll, a system gesture). */
  cancel(id: number): void {
    this.fingers = Math.max(0, this.fingers - 1);
    if (this.touch?.id === id) this.touch = null;
    this.lastTap = null;
  }
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The picture fitted into `free`: its size at scale 1 and the transform that centres it. */
export interface FittedBox {
  readonly width: number;
  readonly height: number;
  /** Screen pixels per picture pixel at scale 1. */
  readonly pixelScale: number;
  readonly fit: ViewTransform;
}

export function fittedBox(free: Rect, pictureWidth: number, pictureHeight: number): FittedBox {
  const k =
    pictureWidth > 0 && pictureHeight > 0
      ? Math.max(0, Math.min(free.width / pictureWidth, free.height / pictureHeight))
      : 0;
  const width = pictureWidth * k;
  const height = pictureHeight * k;
  return {
    width,
    height,
    pixelScale: k,
    fit: {
      scale: 1,
      x: free.left + (free.width - width) / 2,
      y: free.top + (free.height - height) / 2,
    },
  };
}

/** Where the content's corner may be on one axis: centred while it is smaller than `free`. */
function axisRange(start: number, room: number, size: number): [number, number] {
  if (size <= room) {
    const c = start + (room - size) / 2;
    return [c, c];
  }
  return [start + room - size, start];
}

/** How far past its range a drag can pull the picture: a share of the room, never reached. */
export const overscrollShare = 0.2;

function rubber(p: number, [lo, hi]: [number, number], room: number): number {
  const c = room * overscrollShare;
  if (c <= 0) return Math.min(hi, Math.max(lo, p));
  const band = (e: number) => c * (1 - 1 / (e / c + 1));
  if (p > hi) return hi + band(p - hi);
  if (p < lo) return lo - band(lo - p);
  return p;
}

/** The transform as shown while fingers hold it: past its edges it gives way less and less. */
export function softBounded(t: ViewTransform, box: FittedBox, free: Rect): ViewTransform {
  const xs = axisRange(free.left, free.width, box.width * t.scale);
  const ys = axisRange(free.top, free.height, box.height * t.scale);
  return { scale: t.scale, x: rubber(t.x, xs, free.width), y: rubber(t.y, ys, free.height) };
}

/**
 * Where the picture comes to rest: not smaller than the fit (zoomed back about `focus`), not
 * beyond `max`, and with no gap on a side where it is larger than the free space.
 */
export function settledTransform(
  t: ViewTransform,
  box: FittedBox,
  free: Rect,
  max: number,
  focus: Point,
): ViewTransform {
  const scale = Math.min(max, Math.max(1, t.scale));
  const k = scale / t.scale;
  const z = { scale, x: focus.x - (focus.x - t.x) * k, y: focus.y - (focus.y - t.y) * k };
  const [x0, x1] = axisRange(free.left, free.width, box.width * scale);
  const [y0, y1] = axisRange(free.top, free.height, box.height * scale);
  return { scale, x: Math.min(x1, Math.max(x0, z.x)), y: Math.min(y1, Math.max(y0, z.y)) };
}

/** The scale a double tap zooms to, about the tapped point. */
export const doubleTapScale = 2.5;

/** A double tap: into 2.5× at the tapped point from the fit, back to the fit from any zoom. */
export function doubleTapTransform(
  t: ViewTransform,
  at: Point,
  box: FittedBox,
  free: Rect,
  max: number,
): ViewTransform {
  if (t.scale > 1.001) return box.fit;
  const zoomed = transformZoomedAbout(box.fit, doubleTapScale, at.x, at.y, { min: 1, max });
  return settledTransform(zoomed, box, free, max, at);
}
