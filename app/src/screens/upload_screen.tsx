import { Component } from "preact";
import "../theme/styles";
import { useNavigator, useRoute, type AppNavigator, type RouteEntry } from "../platform/navigator";
import { useSession } from "../state/session_context";
import type { SessionController } from "../state/session_controller";
import { runZizimageUploadFlow } from "../util/app_flows";
import { ProcessingOverlay } from "../widgets/processing_overlay";
import { ArrowBackRoundedIcon, screenFlowContext } from "./create_screen";

/** Red of shade 800 in the Material palette. */
const _red800 = "#C62828";

/** A page of its own for contributing a photo to the shared pool. */
export function UploadScreen() {
  const session = useSession();
  const navigator = useNavigator();
  const route = useRoute();
  return <_UploadScreenState session={session} navigator={navigator} route={route} />;
}

interface _UploadScreenProps {
  session: SessionController;
  navigator: AppNavigator;
  route: RouteEntry | undefined;
}

class _UploadScreenState extends Component<_UploadScreenProps> {
  private _alive = false;
  // Kept only on this screen: tile preparation does not depend on it.
  private _compression = 0.5;
  private _busy = false;
  private _error: string | null = null;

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
  }

  override componentWillUnmount(): void {
    this._alive = false;
  }

  private _redraw(): void {
    if (this._mounted) this.setState({});
  }

  private _send = async (): Promise<void> => {
    await runZizimageUploadFlow(
      this._flowContext,
      (v) => {
        this._busy = v;
        if (v) this._error = null;
        this._redraw();
      },
      (t) => {
        this._error = t ?? null;
        this._redraw();
      },
    );
  };

  // Set from the tap until the flow ends: "Envoyer" is disabled only once the flow reports
  // busy, and a second tap while the picker is open would open a second chooser.
  private _running = false;

  private _onSendTap = (): void => {
    if (this._running) return;
    this._running = true;
    this._send()
      .catch((e: unknown) => console.warn("UploadScreen: " + String(e)))
      .finally(() => {
        this._running = false;
      });
  };

  private _close = (): void => {
    const { navigator, route } = this.props;
    if (route) navigator.remove(route);
    else navigator.pop();
  };

  override render() {
    return (
      <div
        data-testid="upload-screen"
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          background: "var(--quilm-page, #F4E7C5)",
        }}
      >
        <header
          class="quilm-app-bar"
          style={{ paddingTop: "env(safe-area-inset-top, 0px)", flex: "none" }}
        >
          <div class="quilm-app-bar-leading" style={{ top: "env(safe-area-inset-top, 0px)" }}>
            <button
              type="button"
              aria-label="Retour"
              onClick={this._close}
              style={{
                width: 48,
                height: 48,
                padding: 12,
                border: "none",
                borderRadius: 24,
                background: "transparent",
                cursor: "pointer",
              }}
            >
              <ArrowBackRoundedIcon color="#FFFFFF" />
            </button>
          </div>
          <h1 class="quilm-app-bar-title" style={{ margin: 0 }}>
            Upload
          </h1>
        </header>
        <div style={{ position: "relative", flex: "1 1 auto", minHeight: 0 }}>
          <div
            style={{ padding: 20, display: "flex", flexDirection: "column", alignItems: "stretch" }}
          >
            <div style={{ fontSize: 18, fontWeight: 600 }}>Compression</div>
            <input
              type="range"
              aria-label="Compression"
              data-testid="upload-compression"
              min={0}
              max={1}
              step="any"
              value={this._compression}
              onInput={(e) => {
                this._compression = Number((e.currentTarget as HTMLInputElement).value);
                this._redraw();
              }}
              style={{
                width: "100%",
                margin: "16px 0",
                accentColor: "var(--quilm-primary, #E94B3C)",
              }}
            />
            {this._error !== null && (
              <div
                data-testid="upload-error"
                style={{ marginTop: 8, color: _red800, fontSize: 13 }}
              >
                {this._error}
              </div>
            )}
            <div style={{ height: 20 }} />
            <button
              type="button"
              class="quilm-raised-button"
              data-testid="upload-send"
              disabled={this._busy}
              onClick={this._onSendTap}
            >
              {this._busy ? <_Spinner /> : "Envoyer"}
            </button>
          </div>
          {this._busy && (
            <div style={{ position: "absolute", inset: 0, background: "transparent" }}>
              <ProcessingOverlay />
            </div>
          )}
        </div>
      </div>
    );
  }
}

function _Spinner() {
  return (
    <svg
      width={22}
      height={22}
      viewBox="0 0 22 22"
      role="progressbar"
      style={{ animation: "quilm-spin 1s linear infinite" }}
    >
      <circle
        cx={11}
        cy={11}
        r={10}
        fill="none"
        stroke="currentColor"
        stroke-width={2}
        stroke-dasharray="47 63"
        stroke-linecap="round"
      />
    </svg>
  );
}
