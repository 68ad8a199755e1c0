import type { ComponentChildren } from "preact";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { appFiles, FileWriteError, writeNewFile } from "../platform/files";
import { AppNavigator, useClosePage, useMounted, useNavigator } from "../platform/navigator";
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
import { FONT_BALOO, FONT_INTER } from "../theme/quilmarok_theme";
import { shareMosaicBytes } from "../util/share_mosaic";
import {
  launchInstagramWeb,
  launchTwitterMosaicShare,
  launchWhatsAppMosaicShare,
} from "../util/share_intents";
import { GlossyPillButton } from "./branding/glossy_action_button";
import { confirmMosaicDelete } from "./delete_mosaic_dialog";
import { ShareIcon, StorefrontIcon, type QuilmIconProps } from "./branding/icons";
import { spawnRipple } from "./branding/ripple";
import {
  DoubleTapDetector,
  PointerGesture,
  identityTransform,
  transformZoomedAbout,
  wheelScaleDivisor,
  type ViewTransform,
} from "./pan_zoom";
import { QuilmarokTitleCorner } from "./quilmarok_title_corner";
import { ProgressSpinner } from "./progress_spinner";

/** A saved mosaic: its path, or any object carrying its path. */
export type MosaicFile = string | { readonly path: string };

/** The calling screen: its navigator and whether it is still shown. */
export type ViewerContext =
  AppNavigator | { readonly navigator: AppNavigator; readonly mounted: boolean | (() => boolean) };

export const viewerScaleLimits = { min: 0.15, max: 12 } as const;
export const viewerFadeMs = 300;
/** How long the picture takes to glide back to its fitted place after a double tap. */
export const viewerFitBackMs = 220;

/** The snack bar after a share that could only download the picture. */
export const downloadedNotice = "Image enregistrée dans tes téléchargements.";

function _pathOf(file: MosaicFile): string {
  return typeof file === "string" ? file : file.path;
}

function _contextParts(context: ViewerContext): {
  navigator: AppNavigator;
  mounted: () => boolean;
} {
  if (context instanceof AppNavigator) return { navigator: context, mounted: () => true };
  const m = context.mounted;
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
  const bytes = memoryBytes ?? (await appFiles().readFile(path));
  if (!mounted()) return;
  await navigator.pushPage(() => <_MosaicViewerPage file={path} memoryBytes={bytes} />, {
    name: "viewer",
    args: path,
    transition: "fade",
    durationMs: viewerFadeMs,
    reverseDurationMs: viewerFadeMs,
    opaque: true,
  });
}

function _svg(d: string | string[]) {
  const paths = Array.isArray(d) ? d : [d];
  return ({ size = 24, color = "currentColor" }: QuilmIconProps) => (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color}
      aria-hidden="true"
      style={{ display: "block", flex: "none" }}
    >
      {paths.map((p) => (
        <path key={p} d={p} />
      ))}
    </svg>
  );
}

const _CloseIcon = _svg(
  "M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z",
);
const _VerifiedIcon = _svg(
  "M23 12l-2.44-2.79.34-3.69-3.61-.82-1.89-3.2L12 2.96 8.6 1.5 6.71 4.69 3.1 5.5l.34 3.7L1 12l2.44 2.79-.34 3.7 3.61.82L8.6 22.5l3.4-1.47 3.4 1.46 1.89-3.19 3.61-.82-.34-3.69L23 12zm-12.91 4.72-3.8-3.81 1.48-1.48 2.32 2.33 5.85-5.87 1.48 1.48-7.33 7.35z",
);
const _CameraIcon = _svg([
  "M12 8.8a3.2 3.2 0 1 0 0 6.4 3.2 3.2 0 0 0 0-6.4z",
  "M9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2H9zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5z",
]);
const _DeleteIcon = _svg(
  "M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z",
);
const _TagIcon = _svg(
  "M20 10V8h-4V4h-2v4h-4V4H8v4H4v2h4v4H4v2h4v4h2v-4h4v4h2v-4h4v-2h-4v-4h4zm-6 4h-4v-4h4v4z",
);
const _ChatIcon = _svg(
  "M20 2H4c-1.1 0-1.99.9-1.99 2L2 22l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zM6 9h12v2H6V9zm8 5H6v-2h8v2zm4-6H6V6h12v2z",
);

function _Spinner({ size, stroke }: { size: number; stroke: number }) {
  return <ProgressSpinner size={size} stroke={stroke} color="#FFFFFF" testId="viewer-spinner" />;
}

/** A zoomable surface: two-finger pinch, one-finger drag, mouse wheel; no clipping. */
function _ZoomableView({ children }: { children: ComponentChildren }) {
  const surface = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const transform = useRef<ViewTransform>(identityTransform);
  const gesture = useMemo(() => new PointerGesture(viewerScaleLimits), []);
  const taps = useMemo(() => new DoubleTapDetector(), []);

  const apply = (t: ViewTransform, glide = false) => {
    transform.current = t;
    const el = content.current;
    if (!el) return;
    // Only the fit-back glides; fingers and the wheel move the picture at once.
    el.style.transition = glide
      ? `transform ${viewerFitBackMs}ms var(--quilm-ease-out-cubic, ease-out)`
      : "";
    el.style.transform = `translate(${t.x}px, ${t.y}px) scale(${t.scale})`;
    el.dataset.scale = String(t.scale);
    el.dataset.x = String(t.x);
    el.dataset.y = String(t.y);
  };
  const local = (e: PointerEvent | WheelEvent) => {
    const box = surface.current!.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };

  return (
    <div
      ref={surface}
      data-testid="viewer-zoom-surface"
      style={{ position: "absolute", inset: 0, touchAction: "none", overflow: "visible" }}
      onPointerDown={(e) => {
        gesture.down(e.pointerId, local(e));
        taps.down(e.pointerId, local(e), e.timeStamp);
        try {
          surface.current?.setPointerCapture(e.pointerId);
        } catch {
          // Synthetic pointers cannot always be captured; moves still arrive on the surface.
        }
      }}
      onPointerMove={(e) => {
        if (gesture.pointerCount === 0) return;
        taps.move(e.pointerId, local(e));
        apply(gesture.move(transform.current, e.pointerId, local(e)));
      }}
      onPointerUp={(e) => {
        gesture.up(e.pointerId);
        // A double tap fits the picture back, wherever pinches and drags had taken it.
        if (taps.up(e.pointerId, local(e), e.timeStamp)) apply(identityTransform, true);
      }}
      onPointerCancel={(e) => {
        gesture.up(e.pointerId);
        taps.cancel(e.pointerId);
      }}
      onWheel={(e) => {
        e.preventDefault();
        const p = local(e);
        const factor = Math.exp(-e.deltaY / wheelScaleDivisor);
        apply(transformZoomedAbout(transform.current, factor, p.x, p.y, viewerScaleLimits));
      }}
    >
      <div
        ref={content}
        data-testid="viewer-zoom-content"
        data-scale="1"
        style={{ position: "absolute", inset: 0, transformOrigin: "0 0", willChange: "transform" }}
      >
        {children}
      </div>
    </div>
  );
}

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
      aria-label={label}
      title={label}
      data-testid={testId}
      disabled={disabled}
      onClick={onTap}
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        minWidth: "40px",
        minHeight: "40px",
        padding: "8px",
        border: "none",
        borderRadius: "50%",
        background: "rgba(0, 0, 0, 0.45)",
        color: "#FFFFFF",
        cursor: disabled ? "default" : "pointer",
        pointerEvents: "auto",
      }}
    >
      {children}
    </button>
  );
}

function _SocialCircle({
  color,
  icon: Icon,
  label,
  onPressed,
}: {
  color: Argb;
  icon: (p: QuilmIconProps) => preact.JSX.Element;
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
      aria-label={label}
      data-testid={`social-${label.toLowerCase()}`}
      onPointerDown={(e) => {
        if (host.current)
          spawnRipple(host.current, e.clientX, e.clientY, "rgba(255, 255, 255, 0.3)");
      }}
      onClick={() => {
        // Not waited for: a link the phone cannot open is simply ignored.
        onPressed().catch(() => undefined);
      }}
      style={{
        position: "relative",
        overflow: "hidden",
        boxSizing: "border-box",
        width: "46px",
        height: "46px",
        padding: "12px",
        borderRadius: "14px",
        border: "1px solid rgba(255, 255, 255, 0.35)",
        background: `linear-gradient(to bottom, ${mixedCss(top)}, ${mixedCss(base)}, ${mixedCss(bottom)})`,
        boxShadow: `0 1.5px 4px ${mixedCss(base, 0.45)}, 0 3px 6px ${mixedCss(base, 0.3)}`,
        cursor: "pointer",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Icon size={22} color="#FFFFFF" />
    </button>
  );
}

function _MessageBar({ text }: { text: string }) {
  return (
    <div
      role="status"
      data-testid="viewer-message-bar"
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 20,
        boxSizing: "border-box",
        padding: "14px 16px calc(14px + env(safe-area-inset-bottom, 0px))",
        background: "#323232",
        color: "#FFFFFF",
        fontFamily: FONT_INTER,
        fontSize: "14px",
        lineHeight: 1.43,
        animation: "quilm-viewer-bar-in 250ms cubic-bezier(0.4, 0, 0.2, 1) both",
      }}
    >
      {text}
    </div>
  );
}

const _messageBarMs = 4000;
const _gold = 0xffe8c547;
const _teal = 0xff26a69a;

const _viewerCss =
  "@keyframes quilm-viewer-bar-in { from { transform: translateY(100%); } to { transform: none; } }";

// The text form of a failure, as the failure object gives it ("NotAllowedError: …"); a
// storage that refused the temporary copy is said in French instead of by its class.
function _failureText(e: unknown): string {
  if (e instanceof FileWriteError) return "plus assez de place sur ce téléphone.";
  return String(e);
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
  const session = useOptionalSession();
  const [sharing, setSharing] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [openingBoutique, setOpeningBoutique] = useState(false);
  const [message, setMessage] = useState<{ id: number; text: string } | null>(null);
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

  useEffect(() => {
    if (!message) return;
    const t = setTimeout(() => setMessage((m) => (m === message ? null : m)), _messageBarMs);
    return () => clearTimeout(t);
  }, [message]);
  const showMessage = (text: string) => setMessage({ id: Date.now(), text });

  const _onShare = async () => {
    if (sharingNow.current) return;
    sharingNow.current = true;
    setSharing(true);
    try {
      const outcome = await shareMosaicBytes(memoryBytes);
      if (outcome === "downloaded" && mounted()) showMessage(downloadedNotice);
    } catch (e) {
      if (mounted()) showMessage("Partage impossible : " + _failureText(e));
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
      if (mounted()) showMessage("Boutique : " + _failureText(e));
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
      data-testid="mosaic-viewer"
      style={{ position: "absolute", inset: 0, background: "#000000", overflow: "hidden" }}
    >
      <style>{_viewerCss}</style>
      <_ZoomableView>
        <img
          src={url}
          alt="Œuvre-dard"
          data-testid="viewer-image"
          draggable={false}
          style={{
            display: "block",
            width: "100%",
            height: "100%",
            objectFit: "contain",
            userSelect: "none",
          }}
        />
      </_ZoomableView>
      <div
        style={{
          position: "absolute",
          top: "env(safe-area-inset-top, 0px)",
          left: "env(safe-area-inset-left, 0px)",
          right: "env(safe-area-inset-right, 0px)",
          bottom: "env(safe-area-inset-bottom, 0px)",
          pointerEvents: "none",
        }}
      >
        <div style={{ position: "absolute", top: "4px", right: "4px" }}>
          <_RoundIconButton label="Fermer" testId="viewer-close" onTap={() => close()}>
            <_CloseIcon size={26} color="#FFFFFF" />
          </_RoundIconButton>
        </div>
        <div style={{ position: "absolute", top: "4px", left: "4px" }}>
          <_RoundIconButton
            label="Partager l’image"
            testId="viewer-quick-share"
            disabled={sharing}
            onTap={() => void _onShare()}
          >
            {sharing ? <_Spinner size={22} stroke={2} /> : <ShareIcon size={24} color="#FFFFFF" />}
          </_RoundIconButton>
        </div>
        <div
          data-testid="viewer-panel"
          style={{
            position: "absolute",
            left: "16px",
            right: "16px",
            bottom: "calc(env(safe-area-inset-bottom, 0px) + 16px)",
            pointerEvents: "auto",
          }}
        >
          <div
            style={{
              boxSizing: "border-box",
              padding: "12px 14px",
              borderRadius: "18px",
              background: "rgba(0, 0, 0, 0.55)",
              display: "flex",
              flexDirection: "column",
            }}
          >
            <div style={{ display: "flex", alignItems: "center" }}>
              <span
                style={{
                  fontFamily: FONT_BALOO,
                  fontSize: "17px",
                  fontWeight: 700,
                  color: "#FFFFFF",
                  lineHeight: 1.3,
                }}
              >
                Œuvre-dard
              </span>
              <span style={{ width: "6px" }} />
              <_VerifiedIcon size={18} color="#E8C547" />
              <span style={{ flex: 1 }} />
              {session && (
                <button
                  type="button"
                  data-testid="viewer-delete"
                  disabled={deleting}
                  onClick={() => void _onDelete()}
                  style={{
                    display: "flex",
                    alignItems: "center",
                    gap: "4px",
                    minHeight: "32px",
                    padding: "4px 10px 4px 8px",
                    border: "1px solid rgba(255, 255, 255, 0.25)",
                    borderRadius: "16px",
                    background: "rgba(255, 255, 255, 0.08)",
                    color: "rgba(255, 255, 255, 0.85)",
                    fontFamily: FONT_INTER,
                    fontSize: "13px",
                    lineHeight: 1,
                    cursor: deleting ? "default" : "pointer",
                  }}
                >
                  <_DeleteIcon size={16} color="rgba(255, 255, 255, 0.85)" />
                  Supprimer
                </button>
              )}
            </div>
            <div style={{ height: "4px" }} />
            <div
              style={{
                fontFamily: FONT_INTER,
                fontSize: "12px",
                color: "rgba(255, 255, 255, 0.9)",
                lineHeight: 1.3,
              }}
            >
              Regarde mon œuvre-dard sur Le Quilmarok 👀
            </div>
            <div style={{ height: "12px" }} />
            <div style={{ display: "flex", justifyContent: "center", gap: "12px" }}>
              <_SocialCircle
                color={0xffe4405f}
                icon={_CameraIcon}
                label="Instagram"
                onPressed={launchInstagramWeb}
              />
              <_SocialCircle
                color={0xff1da1f2}
                icon={_TagIcon}
                label="Twitter"
                onPressed={launchTwitterMosaicShare}
              />
              <_SocialCircle
                color={0xff25d366}
                icon={_ChatIcon}
                label="WhatsApp"
                onPressed={launchWhatsAppMosaicShare}
              />
            </div>
            <div style={{ height: "10px" }} />
            <GlossyPillButton
              label="Boutique"
              color={_gold}
              shade={colorMovedTowards(mixedFromArgb(_gold), BLACK, 0.25)}
              insets={{ horizontal: 18, vertical: 12 }}
              icon={StorefrontIcon}
              leading={openingBoutique ? <_Spinner size={20} stroke={2} /> : undefined}
              onTap={openingBoutique ? null : () => void _openBoutique()}
            />
            <div style={{ height: "10px" }} />
            <GlossyPillButton
              label="Partager"
              color={_teal}
              shade={colorMovedTowards(mixedFromArgb(_teal), BLACK, 0.2)}
              insets={{ horizontal: 18, vertical: 14 }}
              icon={ShareIcon}
              leading={sharing ? <_Spinner size={20} stroke={2} /> : undefined}
              onTap={sharing ? null : () => void _onShare()}
            />
          </div>
          <div style={{ height: "10px" }} />
          <div
            style={{
              textAlign: "center",
              fontSize: "12px",
              color: "rgba(255, 255, 255, 0.65)",
            }}
          >
            Pincez pour zoomer · faites glisser pour déplacer
          </div>
        </div>
      </div>
      <QuilmarokTitleCorner />
      {message && <_MessageBar key={message.id} text={message.text} />}
    </div>
  );
}
