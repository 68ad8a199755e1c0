import { useEffect, useRef, useState } from "preact/hooks";
import { appFiles } from "../platform/files";
import { BrokenImageIcon } from "../widgets/branding/icons";
import { spawnRipple } from "../widgets/branding/ripple";
import "./gallery_tab.css";

export const minTileAspect = 0.45;
export const maxTileAspect = 1.85;

/** Width ÷ height of a picture, kept so that no tile is extremely tall or flat. */
export function clampedTileAspect(width: number, height: number): number {
  return Math.min(maxTileAspect, Math.max(minTileAspect, width / height));
}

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
export function MasonryImageTile({ file, onTap, onLongPress, rect, onAspect }: _TileProps) {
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
        // A missing file fails the read like any other: one look at the store, not two.
        const bytes = await appFiles().readFile(file);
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

/**
 * A tile's name for screen readers: when its mosaic was made, read from the file's name
 * ("mosaic_<ms>.png"); the picture alone says nothing to them.
 */
export function galleryTileName(path: string): string {
  const ms = Number(/mosaic_(\d{10,})/.exec(path)?.[1]);
  if (!Number.isFinite(ms) || ms <= 0) return "Œuvre-dard";
  return `Œuvre-dard du ${_tileDateFormat().format(new Date(ms))}`;
}

// Every visible tile names itself again on each scroll's drawing; toLocaleString would build
// a new formatter each time.
let _tileDates: Intl.DateTimeFormat | undefined;
function _tileDateFormat(): Intl.DateTimeFormat {
  _tileDates ??= new Intl.DateTimeFormat("fr-FR", { dateStyle: "long", timeStyle: "medium" });
  return _tileDates;
}
