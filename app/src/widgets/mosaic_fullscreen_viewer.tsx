import type { ComponentChildren } from "preact";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { appFiles, FileWriteError, writeNewFile } from "../platform/files";
import {
  AppNavigator,
  useClosePage,
  useMounted,
  useNavigator,
  useRoute,
} from "../platform/navigator";
import { useOptionalSession } from "../state/session_context";
import "../theme/styles";
import {
  BLACK,
  WHITE,
  colorMovedTowards,
  mixedCss,
  mixedFromArgb,
  type Argb,
} from "../theme/colors";
import { failureTextForm } from "../util/api_error_message";
import { withdrawMosaicProducts } from "../util/product_withdrawals";
import { sha256Hex } from "../platform/sha256";
import { canShareMosaicFiles, shareMosaicBytes } from "../util/share_mosaic";
import {
  mosaicLinkCaption,
  launchInstagramWeb,
  launchTwitterMosaicShare,
  launchWhatsAppMosaicShare,
} from "../util/share_intents";
import { GlossyPillButton } from "./branding/glossy_action_button";
import {
  CameraIcon,
  ChatIcon,
  CloseIcon,
  DeleteIcon,
  ShareIcon,
  StorefrontIcon,
  TagIcon,
  VerifiedIcon,
  type QuilmIcon,
} from "./branding/icons";
import { spawnRipple } from "./branding/ripple";
import { confirmMosaicDelete } from "./delete_mosaic_dialog";
import { ProgressSpinner } from "./progress_spinner";
import { QuilmarokTitleCorner } from "./quilmarok_title_corner";
import { usePageSnackBar } from "./snack_bar";
import { ZoomableView, type ZoomActions } from "./zoomable_view";
import type { Rect } from "./pan_zoom";
import "./mosaic_fullscreen_viewer.css";

/** A saved mosaic: its path, or any object carrying its path. */
export type MosaicFile = string | { readonly path: string };

/** The calling screen: its navigator and whether it is still shown. */
export type ViewerContext =
  AppNavigator | { readonly navigator: AppNavigator; readonly mounted: boolean | (() => boolean) };

/** Zoom range, in times the fit; a pinch may go down to `min` but springs back to 1. */
export const viewerScaleLimits = { min: 0.5, max: 12 } as const;
export const viewerFadeMs = 300;
/** How long the picture takes to spring back or glide to a double tap's zoom. */
export const viewerSettleMs = 260;
/** What one press of + or − zooms by. */
export const viewerKeyZoomFactor = 1.5;
/** Room left between the picture at fit and the controls around it. */
const _freeGap = 8;

/** The snack bar after a share that could only download the picture. */
export const downloadedNotice = "Image enregistrée dans tes téléchargements.";

function _pathOf(file: MosaicFile): string {
  return typeof file === "string" ? file : file.path;
}

/**
 * Reduces both forms of context to a navigator and a function that can be asked again later. A
 * bare navigator has no screen to ask about, so it counts as mounted.
 */
function _contextParts(context: ViewerContext): {
  navigator: AppNavigator;
  mounted: () => boolean;
} {
  if (context instanceof AppNavigator) return { navigator: context, mounted: () => true };
  const m = context.mounted;
  // A function is handed over on its own, so it must not rely on "this". A boolean is read from
  // the context again at each call, so a flag that turns false during the file read is noticed.
  return {
    navigator: context.navigator,
    mounted: typeof m === "function" ? m : () => context.mounted === true,
  };
}

/**
 * Opens the full-screen viewer on a mosaic and resolves once it has been closed. Without
 * bytes the file is read first; a read failure reaches the caller and nothing opens.
 */
export async function showMosaicFullscreenViewer(
  context: ViewerContext,
  file: MosaicFile,
  memoryBytes?: Uint8Array | null,
): Promise<void> {
  const { navigator, mounted } = _contextParts(context);
  const path = _pathOf(file);
  // Only null or undefined leads to a read; an empty array counts as given bytes.
  const bytes = memoryBytes ?? (await appFiles().readFile(path));
  // The calling screen may have gone while the file was being read, and a viewer must not open
  // over whatever replaced it.
  if (!mounted()) return;
  // This push settles when the page is closed, which is what makes the whole function wait for the
  // viewer's end.
  await navigator.pushPage(() => <_MosaicViewerPage file={path} memoryBytes={bytes} />, {
    name: "viewer",
    args: path,
    transition: "fade",
    durationMs: viewerFadeMs,
    reverseDurationMs: viewerFadeMs,
    opaque: true,
  });
}

/** The picture's size from its PNG header, so it is laid out before it has loaded. */
function _pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 24 || bytes[1] !== 0x50 || bytes[2] !== 0x4e || bytes[3] !== 0x47) return null;
  const u32 = (o: number) =>
    ((bytes[o] << 24) | (bytes[o + 1] << 16) | (bytes[o + 2] << 8) | bytes[o + 3]) >>> 0;
  const width = u32(16);
  const height = u32(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

function _Spinner({ size }: { size: number }) {
  return (
    <ProgressSpinner size={size} stroke={2} class="quilm-viewer__spinner" testId="viewer-spinner" />
  );
}

/**
 * The children are only an icon or a spinner, so label supplies the accessible name as well as the
 * tooltip.
 */
function _RoundIconButton({
  label,
  onTap,
  disabled,
  testId,
  children,
}: {
  label: string;
  onTap: () => void;
  disabled?: boolean;
  testId: string;
  children: ComponentChildren;
}) {
  return (
    <button
      type="button"
      class="quilm-viewer__round-button"
      aria-label={label}
      title={label}
      data-testid={testId}
      disabled={disabled}
      onClick={onTap}
    >
      {children}
    </button>
  );
}

/**
 * Builds its whole look from one colour: a lighter top, the colour itself in the middle, a darker
 * bottom, and two shadows of the same colour. The label also gives the test id, so "Twitter"
 * becomes "social-twitter".
 */
function _SocialCircle({
  color,
  icon: Icon,
  label,
  onPressed,
}: {
  color: Argb;
  icon: QuilmIcon;
  label: string;
  onPressed: () => Promise<void>;
}) {
  const host = useRef<HTMLButtonElement>(null);
  const base = mixedFromArgb(color);
  const top = colorMovedTowards(base, WHITE, 0.2);
  const bottom = colorMovedTowards(base, BLACK, 0.15);
  return (
    <button
      ref={host}
      type="button"
      class="quilm-viewer__social"
      aria-label={label}
      data-testid={`social-${label.toLowerCase()}`}
      onPointerDown={(e) => {
        // The ripple starts on pointer down, so it also shows for a press that does not end in a
        // click.
        if (host.current)
          spawnRipple(host.current, e.clientX, e.clientY, "rgba(255, 255, 255, 0.3)");
      }}
      onClick={() => {
        // Not waited for: a link the phone cannot open is simply ignored.
        onPressed().catch(() => undefined);
      }}
      // The network's own colour, mixed: the one part of the look that is not fixed.
      style={{
        background: `linear-gradient(to bottom, ${mixedCss(top)}, ${mixedCss(base)}, ${mixedCss(bottom)})`,
        boxShadow: `0 1.5px 4px ${mixedCss(base, 0.45)}, 0 3px 6px ${mixedCss(base, 0.3)}`,
      }}
    >
      <Icon size={22} />
    </button>
  );
}

// The pill buttons mix their gradient from a number: these are --quilm-gold and --quilm-teal.
const _gold = 0xffe8c547;
const _teal = 0xff26a69a;

/** What the browser's refusals mean here; their own messages are in English. */
const _browserRefusals: Readonly<Record<string, string>> = {
  NotAllowedError: "le téléphone ne l’a pas permis.",
  NotFoundError: "fichier introuvable.",
  QuotaExceededError: "plus assez de place sur ce téléphone.",
};

/**
 * A failure as one French line after its prefix: a storage that refused the temporary copy
 * is said plainly, a refusal of the browser by its kind, anything else without the class
 * name its text form starts with.
 */
export function viewerFailureText(e: unknown): string {
  if (e instanceof FileWriteError) return "plus assez de place sur ce téléphone.";
  // The lookup goes by name: QuotaExceededError finds its own line, while InvalidStateError is not
  // in the table and gets the general refusal.
  if (e instanceof DOMException)
    return _browserRefusals[e.name] ?? "le navigateur a refusé l’opération.";
  // For example, a TypeError with the message "stockage plein" comes out as just "stockage plein".
  return failureTextForm(e);
}

/** The viewer page: the mosaic on black, zoomable, with its share and shop actions. */
export function _MosaicViewerPage({
  file,
  memoryBytes,
}: {
  file: string;
  memoryBytes: Uint8Array;
}) {
  const navigator = useNavigator();
  const close = useClosePage();
  const mounted = useMounted();
  const route = useRoute();
  const session = useOptionalSession();
  const [sharing, setSharing] = useState(false);
  const [chromeHidden, setChromeHidden] = useState(false);
  const [picture, setPicture] = useState(() => _pngSize(memoryBytes));
  const [free, setFree] = useState<Rect | null>(null);
  const page = useRef<HTMLDivElement>(null);
  const topRow = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const zoom = useRef<ZoomActions | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [openingBoutique, setOpeningBoutique] = useState(false);
  const { bar, show: showMessage } = usePageSnackBar("viewer-message-bar");
  const sharingNow = useRef(false);
  const boutiqueNow = useRef(false);
  const deletingNow = useRef(false);

  const url = useMemo(
    () =>
      URL.createObjectURL(
        new Blob([memoryBytes as Uint8Array<ArrayBuffer>], { type: "image/png" }),
      ),
    [memoryBytes],
  );
  useEffect(() => () => URL.revokeObjectURL(url), [url]);

  // The picture fits between the top buttons and the panel; with them hidden, the whole page.
  useLayoutEffect(() => {
    const host = page.current;
    if (!host) return;
    const measure = () => {
      const box = host.getBoundingClientRect();
      if (chromeHidden) {
        setFree(null);
        return;
      }
      const top = (topRow.current?.getBoundingClientRect().bottom ?? box.top) - box.top + _freeGap;
      const bottom =
        (panel.current?.getBoundingClientRect().top ?? box.bottom) - box.top - _freeGap;
      const next = { left: 0, top, width: box.width, height: Math.max(0, bottom - top) };
      setFree((f) =>
        f &&
        f.left === next.left &&
        f.top === next.top &&
        f.width === next.width &&
        f.height === next.height
          ? f
          : next,
      );
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    for (const el of [host, panel.current, topRow.current]) if (el) observer.observe(el);
    return () => observer.disconnect();
  }, [chromeHidden]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Only the page on top answers; a dialog above it has the keys.
      if (navigator.stack[navigator.stack.length - 1] !== route || e.defaultPrevented) return;
      if (e.ctrlKey || e.metaKey || e.altKey) return;
      const actions = zoom.current;
      if (e.key === "Escape") close();
      else if (e.key === "+" || e.key === "=") actions?.zoomBy(viewerKeyZoomFactor);
      else if (e.key === "-" || e.key === "_") actions?.zoomBy(1 / viewerKeyZoomFactor);
      else if (e.key === "0") actions?.fit();
      else return;
      e.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [navigator, route, close]);

  // Where the browser can share files, the networks are chosen in the share sheet, with
  // the picture itself; elsewhere their links open with the caption alone.
  const _social = (launch: () => Promise<void>) => async () => {
    if (!canShareMosaicFiles()) return launch();
    try {
      await shareMosaicBytes(memoryBytes, mosaicLinkCaption);
    } catch (e) {
      if (mounted()) showMessage("Partage impossible : " + viewerFailureText(e));
    }
  };

  const _onShare = async () => {
    if (sharingNow.current) return;
    sharingNow.current = true;
    setSharing(true);
    try {
      const outcome = await shareMosaicBytes(memoryBytes);
      if (outcome === "downloaded" && mounted()) showMessage(downloadedNotice);
    } catch (e) {
      if (mounted()) showMessage("Partage impossible : " + viewerFailureText(e));
    } finally {
      sharingNow.current = false;
      if (mounted()) setSharing(false);
    }
  };

  const _openBoutique = async () => {
    if (boutiqueNow.current) return;
    boutiqueNow.current = true;
    setOpeningBoutique(true);
    const files = appFiles();
    let copy: string | null = null;
    try {
      let mosaicPath = file;
      if (!(await files.exists(file))) {
        // The saved file is gone: hand the shop a copy of the bytes on screen.
        const tmp = await files.temporaryDir();
        copy = await writeNewFile(files, tmp, "boutique_mosaic_", ".png", memoryBytes);
        mosaicPath = copy;
      }
      if (!mounted()) return;
      await navigator.push("/boutique", { mosaicPath });
    } catch (e) {
      if (mounted()) showMessage("Boutique : " + viewerFailureText(e));
    } finally {
      // The shop has read the copy by the time its screen is closed.
      if (copy) void files.deleteFile(copy).catch(() => undefined);
      boutiqueNow.current = false;
      if (mounted()) setOpeningBoutique(false);
    }
  };

  const _onDelete = async () => {
    if (!session || deletingNow.current) return;
    deletingNow.current = true;
    setDeleting(true);
    try {
      if (!(await confirmMosaicDelete(navigator))) return;
      await session.deleteLocalMosaic(file);
      // Its products leave the store too; never waited for, retried later on failure.
      void sha256Hex(memoryBytes).then((sha) => withdrawMosaicProducts(session.api, sha));
      if (mounted()) close();
    } catch {
      if (mounted()) showMessage("Suppression impossible : réessaie dans un instant.");
    } finally {
      deletingNow.current = false;
      if (mounted()) setDeleting(false);
    }
  };

  return (
    <div
      ref={page}
      data-testid="mosaic-viewer"
      data-chrome={chromeHidden ? "hidden" : "shown"}
      class={chromeHidden ? "quilm-viewer quilm-viewer--immersive" : "quilm-viewer"}
      role="dialog"
      aria-modal="true"
      aria-label="Œuvre-dard"
      tabIndex={-1}
      data-autofocus
    >
      {picture && (
        <ZoomableView
          pictureWidth={picture.width}
          pictureHeight={picture.height}
          free={free}
          maxScale={viewerScaleLimits.max}
          pinchFloor={viewerScaleLimits.min}
          settleMs={viewerSettleMs}
          testId="viewer-zoom"
          onTap={() => setChromeHidden((h) => !h)}
          actions={zoom}
        >
          <img
            src={url}
            alt="Œuvre-dard"
            data-testid="viewer-image"
            draggable={false}
            class="quilm-viewer__picture"
          />
        </ZoomableView>
      )}
      {!picture && (
        // Not a PNG header we can read: its size comes from the browser once it has loaded.
        <img
          src={url}
          alt=""
          aria-hidden="true"
          class="quilm-viewer__probe"
          onLoad={(e) => {
            const img = e.currentTarget;
            if (img.naturalWidth > 0)
              setPicture({ width: img.naturalWidth, height: img.naturalHeight });
          }}
        />
      )}
      <div
        data-testid="viewer-controls"
        class="quilm-safe-area quilm-viewer__controls"
        aria-hidden={chromeHidden || undefined}
        inert={chromeHidden}
      >
        <div ref={topRow} class="quilm-viewer__corner quilm-viewer__corner--end">
          <_RoundIconButton label="Fermer" testId="viewer-close" onTap={() => close()}>
            <CloseIcon size={26} />
          </_RoundIconButton>
        </div>
        <div class="quilm-viewer__corner quilm-viewer__corner--start">
          <_RoundIconButton
            label="Partager l’image"
            testId="viewer-quick-share"
            disabled={sharing}
            onTap={() => void _onShare()}
          >
            {sharing ? <_Spinner size={22} /> : <ShareIcon size={24} />}
          </_RoundIconButton>
        </div>
        <div ref={panel} data-testid="viewer-panel" class="quilm-viewer__panel">
          <div class="quilm-viewer__card">
            <div class="quilm-viewer__title-row">
              <span class="quilm-viewer__title">Œuvre-dard</span>
              <VerifiedIcon size={18} />
              <span class="quilm-viewer__title-space" />
              {session && (
                <button
                  type="button"
                  class="quilm-viewer__delete"
                  data-testid="viewer-delete"
                  disabled={deleting}
                  onClick={() => void _onDelete()}
                >
                  <DeleteIcon size={16} />
                  Supprimer
                </button>
              )}
            </div>
            <div class="quilm-viewer__caption">Regarde mon œuvre-dard sur Le Quilmarok 👀</div>
            <div class="quilm-viewer__socials">
              <_SocialCircle
                color={0xffe4405f}
                icon={CameraIcon}
                label="Instagram"
                onPressed={_social(launchInstagramWeb)}
              />
              <_SocialCircle
                color={0xff1da1f2}
                icon={TagIcon}
                label="Twitter"
                onPressed={_social(launchTwitterMosaicShare)}
              />
              <_SocialCircle
                color={0xff25d366}
                icon={ChatIcon}
                label="WhatsApp"
                onPressed={_social(launchWhatsAppMosaicShare)}
              />
            </div>
            <div class="quilm-viewer__action">
              <GlossyPillButton
                label="Boutique"
                color={_gold}
                shade={colorMovedTowards(mixedFromArgb(_gold), BLACK, 0.25)}
                insets={{ horizontal: 18, vertical: 12 }}
                icon={StorefrontIcon}
                leading={openingBoutique ? <_Spinner size={20} /> : undefined}
                onTap={openingBoutique ? null : () => void _openBoutique()}
              />
            </div>
            <div class="quilm-viewer__action">
              <GlossyPillButton
                label="Partager"
                color={_teal}
                shade={colorMovedTowards(mixedFromArgb(_teal), BLACK, 0.2)}
                insets={{ horizontal: 18, vertical: 14 }}
                icon={ShareIcon}
                leading={sharing ? <_Spinner size={20} /> : undefined}
                onTap={sharing ? null : () => void _onShare()}
              />
            </div>
          </div>
          <div class="quilm-viewer__hint-row">
            <span class="quilm-viewer__hint">
              Pincez pour zoomer · faites glisser pour déplacer
            </span>
          </div>
        </div>
      </div>
      <QuilmarokTitleCorner />
      {bar}
    </div>
  );
}
