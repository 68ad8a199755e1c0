import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { appFiles } from "../platform/files";
import { useMounted, useNavigator, useScreenContext } from "../platform/navigator";
import { useSessionSubscription } from "../state/session_context";
import { withdrawMosaicProducts } from "../util/product_withdrawals";
import { sha256Hex } from "../platform/sha256";
import { confirmMosaicDelete } from "../widgets/delete_mosaic_dialog";
import { HomeBackgroundLayer } from "../widgets/home_background_layer";
import { showMosaicFullscreenViewer } from "../widgets/mosaic_viewer_loader";
import { usePageSnackBar } from "../widgets/snack_bar";
import "./gallery_tab.css";
import { MasonryImageTile, type TileRect } from "./gallery_tile";
import { ArtPicture } from "../widgets/art_picture";

/** Newest first: descending by the whole path text, code unit by code unit. */
export function _pathsRecent(paths: readonly string[]): string[] {
  // The default sort compares UTF-16 code units, a prefix before its extensions.
  return [...paths].sort().reverse();
}

// The gap between tiles; the grid's side and bottom margins are in gallery_tab.css.
const _gap = 8;
/** Tiles this far outside the visible band are built ahead of time. */
const _buildAhead = 250;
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
        .then(sha256Hex, () => null);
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
                  <MasonryImageTile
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
