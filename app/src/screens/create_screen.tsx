import { Component, render } from "preact";
import { useNavigator, useRoute, type AppNavigator, type RouteEntry } from "../platform/navigator";
import { pickImageFile } from "../platform/image_picker";
import { useSession } from "../state/session_context";
import type { SessionController } from "../state/session_controller";
import { cssAt } from "../theme/colors";
import { FONT_INTER } from "../theme/quilmarok_theme";
import { runOeuvreDardCreationFlow, type FlowContext } from "../util/app_flows";
import { showMosaicFullscreenViewer } from "../widgets/mosaic_viewer_loader";
import { ProcessingOverlay } from "../widgets/processing_overlay";
import { showThankYouDialog } from "./home_dashboard_tab";

/** How long a snack bar stays, as on the phone's platform. */
export const snackBarDurationMs = 4000;

let _snackHost: HTMLElement | null = null;
let _snackTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Shows one line in the app-wide message strip at the bottom of the screen. It lives outside
 * every page, so it stays after the page that showed it has closed; a new message replaces
 * the one shown.
 */
export function showQuilmSnackBar(text: string): void {
  if (typeof document === "undefined") return;
  if (!_snackHost || !_snackHost.isConnected) {
    _snackHost = document.createElement("div");
    _snackHost.setAttribute("data-testid", "snack-bar-host");
    document.body.appendChild(_snackHost);
  }
  const host = _snackHost;
  if (_snackTimer !== null) clearTimeout(_snackTimer);
  render(<_SnackBar key={Date.now()} text={text} />, host);
  _snackTimer = setTimeout(() => {
    _snackTimer = null;
    render(null, host);
  }, snackBarDurationMs);
}

function _SnackBar({ text }: { text: string }) {
  return (
    <div
      role="status"
      data-testid="snack-bar"
      style={{
        position: "fixed",
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 1000,
        boxSizing: "border-box",
        padding: "14px 16px calc(14px + env(safe-area-inset-bottom, 0px))",
        background: "#323232",
        color: "#FFFFFF",
        fontFamily: FONT_INTER,
        fontSize: 14,
        lineHeight: 1.43,
        boxShadow: `0 -2px 6px ${cssAt(0xff000000, 0.2)}`,
        animation: "quilm-snack-in 250ms cubic-bezier(0.4, 0, 0.2, 1) both",
      }}
    >
      <style>
        {
          "@keyframes quilm-snack-in { from { transform: translateY(100%); } to { transform: none; } }"
        }
      </style>
      <span data-testid="snack-bar-text">{text}</span>
    </div>
  );
}

export function ArrowBackRoundedIcon({ color, size = 24 }: { color: string; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={color} aria-hidden="true">
      <path d="M19 11H7.83l4.88-4.88c.39-.39.39-1.03 0-1.42a.996.996 0 0 0-1.41 0l-6.59 6.59a.996.996 0 0 0 0 1.41l6.59 6.59a.996.996 0 1 0 1.41-1.41L7.83 13H19c.55 0 1-.45 1-1s-.45-1-1-1z" />
    </svg>
  );
}

/** The handle a flow gets from a screen: its session, its dialogs and whether it is shown. */
export function screenFlowContext(screen: {
  session: () => SessionController;
  navigator: () => AppNavigator;
  mounted: () => boolean;
}): FlowContext {
  return {
    get session() {
      return screen.session();
    },
    get mounted() {
      return screen.mounted();
    },
    pickImage: () => pickImageFile(),
    showThankYouDialog: () => showThankYouDialog(screen.navigator()),
    showMosaicViewer: (path: string, bytes: Uint8Array) =>
      showMosaicFullscreenViewer(
        { navigator: screen.navigator(), mounted: screen.mounted },
        path,
        bytes,
      ),
  };
}

/**
 * Opens the photo picker as soon as it is shown, runs the creation flow and closes itself
 * when the flow is over. Failures show in the snack bar, which outlives the screen.
 */
export function CreateScreen() {
  const session = useSession();
  const navigator = useNavigator();
  const route = useRoute();
  return <_CreateScreenState session={session} navigator={navigator} route={route} />;
}

interface _CreateScreenProps {
  session: SessionController;
  navigator: AppNavigator;
  route: RouteEntry | undefined;
}

class _CreateScreenState extends Component<_CreateScreenProps> {
  private _alive = false;
  private _busy = false;
  private _started = false;
  private _firstFrame: number | null = null;

  private get _mounted(): boolean {
    return this._alive && !(this.props.route?.popped ?? false);
  }

  private readonly _flowContext = screenFlowContext({
    session: () => this.props.session,
    navigator: () => this.props.navigator,
    mounted: () => this._mounted,
  });

  override componentDidMount(): void {
    this._alive = true;
    // After the first drawn frame, so the picker opens over the screen.
    this._firstFrame = requestAnimationFrame(() => {
      this._firstFrame = null;
      if (this._mounted && !this._started) {
        this._started = true;
        // A failing picker is not the flow's to report: the screen just stays open.
        this._runFlow().catch((e: unknown) => console.warn("CreateScreen: " + String(e)));
      }
    });
  }

  override componentWillUnmount(): void {
    this._alive = false;
    if (this._firstFrame !== null) cancelAnimationFrame(this._firstFrame);
  }

  private _close(): void {
    const { navigator, route } = this.props;
    if (route) navigator.remove(route);
    else navigator.pop();
  }

  private async _runFlow(): Promise<void> {
    await runOeuvreDardCreationFlow(
      this._flowContext,
      (v) => {
        if (!this._mounted) return;
        this._busy = v;
        this.setState({});
      },
      (t) => {
        if (this._mounted && typeof t === "string") showQuilmSnackBar(t);
      },
    );
    if (this._mounted) this._close();
  }

  override render() {
    return (
      <div
        data-testid="create-screen"
        style={{ position: "absolute", inset: 0, background: cssAt(0xff000000, 0.15) }}
      >
        <button
          type="button"
          aria-label="Retour"
          data-testid="create-back"
          onClick={() => this._close()}
          style={{
            position: "absolute",
            top: "calc(env(safe-area-inset-top, 0px) + 4px)",
            left: "calc(env(safe-area-inset-left, 0px) + 4px)",
            width: 48,
            height: 48,
            padding: 12,
            border: "none",
            borderRadius: 24,
            background: "transparent",
            cursor: "pointer",
          }}
        >
          <ArrowBackRoundedIcon color="#4D7F4A" />
        </button>
        {this._busy && (
          <div style={{ position: "absolute", inset: 0, background: "transparent" }}>
            <ProcessingOverlay />
          </div>
        )}
      </div>
    );
  }
}
