import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { appFiles } from "../platform/files";
import { useMounted, useNavigator, useScreenContext } from "../platform/navigator";
import { useSessionSubscription } from "../state/session_context";
import { withdrawMosaicProducts } from "../util/product_withdrawals";
import { sha256HexSync } from "../util/sha256";
import { BrokenImageIcon } from "../widgets/branding/icons";
import { spawnRipple } from "../widgets/branding/ripple";
import { confirmMosaicDelete } from "../widgets/delete_mosaic_dialog";
import { HomeBackgroundLayer } from "../widgets/home_background_layer";
import { showMosaicFullscreenViewer } from "../widgets/mosaic_viewer_loader";
import { usePageSnackBar } from "../widgets/snack_bar";
import "./gallery_tab.css";
import { ArtPicture } from "../widgets/art_picture";

/** Newest first: descending by the whole path text, code unit by code unit. */
export function _pathsRecent(paths: readonly string[]): string[] {
  // The default sort compares UTF-16 code units, a prefix before its extensions.
  return [...paths].sort().reverse();
}

export const minTileAspect = 0.45;
export const maxTileAspect = 1.85;

/** Width ÷ height of a picture, kept so that no tile is extremely tall or flat. */
export function clampedTileAspect(width: number, height: number): number {
  return Math.min(maxTileAspect, Math.max(minTileAspect, width / height));
}

// The gap between tiles; the grid's side and bottom margins are in gallery_tab.css.
const _gap = 8;
/** Tiles this far outside the visible band are built ahead of time. */
const _buildAhead = 250;
/** A touch held this long without moving is a long press (the delete gesture). */
export const longPressMs = 500;
const _longPressSlop = 10;

export interface TileRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Masonry placement: each tile goes to the column whose stack is shorter (the left one on a
 * tie), at the column width ÷ its aspect, 8 below the tile above.
 */
export function masonryLayout(
  aspects: readonly number[],
  width: number,
): { rects: TileRect[]; height: number } {
  const col = Math.max(0, (width - _gap) / 2);
  const heights = [0, 0];
  const rects: TileRect[] = [];
  for (const aspect of aspects) {
    const c = heights[1] < heights[0] ? 1 : 0;
    const top = heights[c] === 0 ? 0 : heights[c] + _gap;
    const h = col / aspect;
    rects.push({ left: c * (col + _gap), top, width: col, height: h });
    heights[c] = top + h;
  }
  return { rects, height: Math.max(heights[0], heights[1]) };
}

/**
 * The browser may still send a click when the finger of a long press lifts; by then the
 * dialog covers the tile, and that click would land beside the dialog and close it.
 */
function _swallowClickAfterLift(): void {
  const stop = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
    done();
  };
  const done = () => {
    clearTimeout(timer);
    document.removeEventListener("click", stop, true);
  };
  document.addEventListener("click", stop, true);
  const timer = setTimeout(done, 300);
}

interface _TileProps {
  file: string;
  onTap: () => void;
  onLongPress: () => void;
  rect: TileRect;
  /** Reports the picture's clamped aspect, or 1.0 when it cannot be read. */
  onAspect: (path: string, aspect: number) => void;
}

/** One thumbnail: the picture cropped to its box, or a broken-image placeholder. */
function _MasonryImageTile({ file, onTap, onLongPress, rect, onAspect }: _TileProps) {
  const host = useRef<HTMLButtonElement>(null);
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  // Set when a long press fired, so the click that ends the same touch opens nothing.
  const longPressed = useRef(false);
  const endPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  const fireLongPress = () => {
    endPress();
    if (longPressed.current) return;
    longPressed.current = true;
    try {
      navigator.vibrate?.(15);
    } catch {
      // No vibration motor, or not allowed: the dialog is feedback enough.
    }
    onLongPress();
  };
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  const alive = useRef(true);
  const current = useRef(file);
  current.current = file;

  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  // _decodeAspect: read the file, let the browser decode it, keep the previous picture meanwhile.
  useEffect(() => {
    let cancelled = false;
    let made: string | null = null;
    void (async () => {
      try {
        const files = appFiles();
        if (!(await files.exists(file))) throw new Error("missing");
        const bytes = await files.readFile(file);
        if (bytes.length === 0) throw new Error("empty");
        if (cancelled) return;
        made = URL.createObjectURL(
          new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/png" }),
        );
        setUrl(made);
        setBroken(false);
      } catch {
        if (cancelled) return;
        setBroken(true);
        onAspect(file, 1);
      }
    })();
    return () => {
      cancelled = true;
      if (made) {
        const u = made;
        // Let the next picture replace it on screen before the old one is released.
        setTimeout(() => URL.revokeObjectURL(u), 1000);
      }
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- onAspect is new at every parent render; only a new file loads again
  }, [file]);

  return (
    <button
      ref={host}
      type="button"
      class="quilm-gallery__tile"
      data-testid="gallery-tile"
      data-path={file}
      aria-label={galleryTileName(file)}
      data-broken={broken ? "true" : undefined}
      onPointerDown={(e) => {
        if (host.current)
          spawnRipple(host.current, e.clientX, e.clientY, "rgba(255, 255, 255, 0.3)");
        if (e.button !== 0) return;
        endPress();
        longPressed.current = false;
        press.current = {
          x: e.clientX,
          y: e.clientY,
          timer: setTimeout(fireLongPress, longPressMs),
        };
      }}
      onPointerMove={(e) => {
        const p = press.current;
        if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > _longPressSlop) endPress();
      }}
      onPointerUp={() => {
        endPress();
        if (longPressed.current) _swallowClickAfterLift();
      }}
      onPointerCancel={endPress}
      onPointerLeave={endPress}
      onContextMenu={(e) => {
        // Phones send this on a long press; the browser's own menu has nothing to offer here.
        e.preventDefault();
        if (press.current) fireLongPress();
      }}
      onClick={() => {
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        onTap();
      }}
      style={{
        left: `${rect.left}px`,
        top: `${rect.top}px`,
        width: `${rect.width}px`,
        height: `${rect.height}px`,
      }}
    >
      {broken ? (
        <BrokenImageIcon size={32} color="rgba(255, 255, 255, 0.7)" />
      ) : (
        url && (
          <img
            src={url}
            alt=""
            class="quilm-gallery__tile-picture"
            draggable={false}
            decoding="async"
            onLoad={(e) => {
              const img = e.currentTarget;
              if (!alive.current || current.current !== file) return;
              if (img.naturalWidth < 1 || img.naturalHeight < 1) return;
              onAspect(file, clampedTileAspect(img.naturalWidth, img.naturalHeight));
            }}
            onError={() => {
              if (!alive.current || current.current !== file) return;
              setBroken(true);
              onAspect(file, 1);
            }}
          />
        )
      )}
    </button>
  );
}

function _EmptyGalleryHint({ asset }: { asset: string }) {
  return (
    <div data-testid="gallery-empty" class="quilm-gallery__empty">
      <div class="quilm-gallery__empty-frame">
        <ArtPicture
          src={`${import.meta.env.BASE_URL}${asset}`}
          alt=""
          class="quilm-gallery__empty-picture"
          onError={(e) => {
            // A missing picture leaves the square empty rather than a broken-image mark.
            e.currentTarget.style.visibility = "hidden";
          }}
        />
      </div>
      <div class="quilm-gallery__empty-title">Aucune mosaïque pour l’instant.</div>
      <div class="quilm-gallery__empty-text">
        Utilise « Créer une œuvre-dard » sur l’accueil pour en générer une.
      </div>
    </div>
  );
}

/** The scrolling content, rebuilt on every notification of the session. */
function _GalleryContent({ topInset }: { topInset: string }) {
  const session = useSessionSubscription();
  const context = useScreenContext();
  const navigator = useNavigator();
  const mounted = useMounted();
  const { bar, show } = usePageSnackBar("gallery-message-bar");

  // The folder is the truth: a mosaic another window saved shows, one whose file is gone
  // leaves.
  useEffect(() => {
    void session.refreshLocalMosaics().catch(() => undefined);
  }, [session]);

  const paths = _pathsRecent(session.localMosaicPaths);
  const scroller = useRef<HTMLDivElement>(null);
  const grid = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [band, setBand] = useState<[number, number]>([
    0,
    typeof window === "undefined" ? 800 : window.innerHeight,
  ]);
  // Aspects belong to grid positions: a position whose path changed starts again at 1.0.
  const [aspects, setAspects] = useState<readonly { path: string; aspect: number }[]>([]);

  const noPaths = paths.length === 0;
  useLayoutEffect(() => {
    const el = grid.current;
    const sc = scroller.current;
    if (!el || !sc) return;
    const measure = () => {
      setWidth(el.clientWidth);
      const top = sc.scrollTop - el.offsetTop;
      setBand([top - _buildAhead, top + sc.clientHeight + _buildAhead]);
    };
    measure();
    sc.addEventListener("scroll", measure, { passive: true });
    const ro = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    ro?.observe(sc);
    ro?.observe(el);
    return () => {
      sc.removeEventListener("scroll", measure);
      ro?.disconnect();
    };
  }, [noPaths]);

  const aspectAt = (i: number) => (aspects[i]?.path === paths[i] ? aspects[i].aspect : 1);
  const layout = masonryLayout(
    paths.map((_, i) => aspectAt(i)),
    width,
  );

  const onAspect = (index: number) => (path: string, aspect: number) => {
    setAspects((prev) => {
      if (prev[index]?.path === path && prev[index].aspect === aspect) return prev;
      const next = [...prev];
      next[index] = { path, aspect };
      return next;
    });
  };

  const onTap = (path: string) => async () => {
    try {
      if (!(await appFiles().exists(path))) return;
      await showMosaicFullscreenViewer(context, path);
    } catch {
      // The file vanished between the test and the read: nothing opens, nothing is said.
    }
  };

  const onLongPress = (path: string) => async () => {
    try {
      if (!(await confirmMosaicDelete(navigator))) return;
      // Named by its bytes before they go, so the shop can withdraw its products.
      const sha = await appFiles()
        .readFile(path)
        .then(sha256HexSync, () => null);
      await session.deleteLocalMosaic(path);
      if (sha !== null) void withdrawMosaicProducts(session.api, sha);
    } catch {
      if (mounted()) show("Suppression impossible : réessaie dans un instant.");
    }
  };

  return (
    <>
      <div ref={scroller} data-testid="gallery-scroll" class="quilm-gallery__scroll">
        <div
          class={
            paths.length === 0
              ? "quilm-gallery__body quilm-gallery__body--empty"
              : "quilm-gallery__body"
          }
          style={{ paddingTop: topInset }}
        >
          {paths.length === 0 ? (
            <_EmptyGalleryHint asset="assets/images/hero_clean.png" />
          ) : (
            <div
              ref={grid}
              data-testid="gallery-grid"
              class="quilm-gallery__grid"
              style={{ height: `${layout.height}px` }}
            >
              {paths.map((p, i) => {
                const r = layout.rects[i];
                if (width > 0 && (r.top + r.height < band[0] || r.top > band[1])) return null;
                return (
                  <_MasonryImageTile
                    key={i}
                    file={p}
                    rect={r}
                    onTap={() => void onTap(p)()}
                    onLongPress={() => void onLongPress(p)()}
                    onAspect={onAspect(i)}
                  />
                );
              })}
            </div>
          )}
        </div>
      </div>
      {bar}
    </>
  );
}

/** The gallery body: the home background with the mosaics' grid over it. */
export function GalleryTab({ topInset }: { topInset: string }) {
  return (
    <div data-testid="gallery-tab" class="quilm-gallery">
      <HomeBackgroundLayer />
      <_GalleryContent topInset={topInset} />
    </div>
  );
}

/**
 * A tile's name for screen readers: when its mosaic was made, read from the file's name
 * ("mosaic_<ms>.png"); the picture alone says nothing to them.
 */
export function galleryTileName(path: string): string {
  const ms = Number(/mosaic_(\d{10,})/.exec(path)?.[1]);
  if (!Number.isFinite(ms) || ms <= 0) return "Œuvre-dard";
  const when = new Date(ms).toLocaleString("fr-FR", { dateStyle: "long", timeStyle: "medium" });
  return `Œuvre-dard du ${when}`;
}
