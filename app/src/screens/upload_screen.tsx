/*
 * Draws the upload page and runs the zizimage upload flow when its send button is tapped. A
 * function component reads session, navigator and route from hooks and hands them as props to a
 * class component, which keeps what it shows in plain fields. The flow reports back through three
 * callbacks; each one writes a field and then asks for a redraw. Since the flow is asynchronous,
 * it can outlast the page, so redraws and the flow's own context both go through the same mounted
 * check.
 */
import { Component } from "preact";
import "../theme/styles";
import { useNavigator, useRoute, type AppNavigator, type RouteEntry } from "../platform/navigator";
import { useSession } from "../state/session_context";
import type { SessionController } from "../state/session_controller";
import { runZizimageUploadFlow } from "../util/app_flows";
import { ArrowBackRoundedIcon } from "../widgets/branding/icons";
import { ProcessingOverlay } from "../widgets/processing_overlay";
import { ProgressSpinner } from "../widgets/progress_spinner";
import { screenFlowContext } from "./create_screen";
import "./upload_screen.css";

/** Red of shade 900 in the platform's palette: shade 800 reads at 4.2:1 on the page. */
const red900 = "#B71C1C";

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

/**
 * Nothing here lives in `this.state`: a changed field reaches the screen only with the next
 * render, so a write that should be visible needs `_redraw` after it.
 */
class _UploadScreenState extends Component<_UploadScreenProps> {
  private _alive = false;
  // Kept only on this screen: tile preparation does not depend on it.
  private _compression = 0.5;
  private _busy = false;
  private _error: string | null = null;
  private _progress: string | null = null;

  /**
   * A popped route counts as gone even if the component has not been unmounted yet. With no route,
   * `?? false` leaves the answer to `_alive` alone.
   */
  private get _mounted(): boolean {
    return this._alive && !(this.props.route?.popped ?? false);
  }

  /**
   * Functions rather than values, so a flow that is still running reads the props of the moment,
   * not those from construction.
   */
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

  /**
   * The empty update changes no state and serves to trigger a render. Once unmounted or popped,
   * the callbacks still write their fields but draw nothing.
   */
  private _redraw(): void {
    if (this._mounted) this.setState({});
  }

  private _send = async (): Promise<void> => {
    await runZizimageUploadFlow(
      this._flowContext,
      (v) => {
        this._busy = v;
        // A new run clears the previous message. Going back to not busy leaves it alone, so an
        // error reported before that stays on the page.
        if (v) this._error = null;
        this._redraw();
      },
      (t) => {
        // Undefined becomes null because render tests `!== null`; otherwise an empty error box
        // would appear.
        this._error = t ?? null;
        this._redraw();
      },
      (p) => {
        this._progress = p;
        this._redraw();
      },
    );
  };

  // Set from the tap until the flow ends: "Envoyer" is disabled only once the flow reports
  // busy, and a second tap while the picker is open would open a second chooser.
  private _running = false;

  /**
   * The flag is set before the flow starts, so a second tap sees it without waiting for a render.
   */
  private _onSendTap = (): void => {
    if (this._running) return;
    this._running = true;
    // The handler does not await the flow, so a rejection is logged here. `finally` comes after it
    // and frees the button on success and failure alike.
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
      <div data-testid="upload-screen" class="upload-screen">
        <header class="quilm-app-bar upload-screen__bar">
          <div class="quilm-app-bar-leading upload-screen__leading">
            <button
              type="button"
              aria-label="Retour"
              class="quilm-icon-button upload-screen__back"
              onClick={this._close}
            >
              <ArrowBackRoundedIcon />
            </button>
          </div>
          <h1 class="quilm-app-bar-title upload-screen__title">Upload</h1>
        </header>
        <div class="upload-screen__body">
          <div class="upload-screen__form">
            <div class="upload-screen__label">Compression</div>
            <input
              type="range"
              aria-label="Compression"
              data-testid="upload-compression"
              class="upload-screen__slider"
              min={0}
              max={1}
              step="any"
              value={this._compression}
              onInput={(e) => {
                this._compression = Number((e.currentTarget as HTMLInputElement).value);
                this._redraw();
              }}
            />
            {this._error !== null && (
              // Its red stays on the element, where the screen's unit test can read it.
              <div
                data-testid="upload-error"
                class="upload-screen__error"
                style={{ color: red900 }}
              >
                {this._error}
              </div>
            )}
            <div class="upload-screen__gap" />
            <button
              type="button"
              class="quilm-raised-button"
              data-testid="upload-send"
              disabled={this._busy}
              onClick={this._onSendTap}
            >
              {this._busy ? <ProgressSpinner size={22} stroke={2} arc={0.748} /> : "Envoyer"}
            </button>
          </div>
          {this._busy && (
            <div class="upload-screen__busy">
              <ProcessingOverlay progress={this._progress} />
            </div>
          )}
        </div>
      </div>
    );
  }
}
