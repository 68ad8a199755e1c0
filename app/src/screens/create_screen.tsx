import { Component } from "preact";
import { useNavigator, useRoute, type AppNavigator, type RouteEntry } from "../platform/navigator";
import { pickImageFile, pickImageFiles } from "../platform/image_picker";
import { useSession } from "../state/session_context";
import type { SessionController } from "../state/session_controller";
import "../theme/styles";
import { runOeuvreDardCreationFlow, type FlowContext } from "../util/app_flows";
import { FlowCancellation } from "../util/flow_cancellation";
import { ArrowBackRoundedIcon } from "../widgets/branding/icons";
import { showMosaicFullscreenViewer } from "../widgets/mosaic_viewer_loader";
import { ProcessingOverlay } from "../widgets/processing_overlay";
import { showQuilmSnackBar } from "../widgets/snack_bar";
import { showThankYouDialog } from "./home_dashboard_tab";
import "./create_screen.css";

// Still reachable here for the screen tests, which read the bar this screen shows.
export { showQuilmSnackBar, snackBarDurationMs } from "../widgets/snack_bar";

/** The handle a flow gets from a screen: its session, its dialogs and whether it is shown. */
export function screenFlowContext(screen: {
  session: () => SessionController;
  navigator: () => AppNavigator;
  mounted: () => boolean;
  /** The run under way, for the flows that can be cancelled. */
  cancellation?: () => FlowCancellation | null;
}): FlowContext {
  return {
    get signal() {
      return screen.cancellation?.()?.signal;
    },
    get session() {
      return screen.session();
    },
    get mounted() {
      return screen.mounted();
    },
    pickImage: () => pickImageFile(),
    pickImages: () => pickImageFiles(),
    showThankYouDialog: () => showThankYouDialog(screen.navigator()),
    showMosaicViewer: (path: string, bytes: Uint8Array) => {
      // Saved: the viewer's back closes the viewer, not the creation.
      screen.cancellation?.()?.release();
      return showMosaicFullscreenViewer(
        { navigator: screen.navigator(), mounted: screen.mounted },
        path,
        bytes,
      );
    },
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
  private _cancellation: FlowCancellation | null = null;

  private get _mounted(): boolean {
    return this._alive && !(this.props.route?.popped ?? false);
  }

  private readonly _flowContext = screenFlowContext({
    session: () => this.props.session,
    navigator: () => this.props.navigator,
    mounted: () => this._mounted,
    cancellation: () => this._cancellation,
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
    const run = new FlowCancellation(this.props.navigator);
    this._cancellation = run;
    try {
      await runOeuvreDardCreationFlow(
        this._flowContext,
        (v) => {
          // While busy the phone's back cancels the creation (and so leaves this screen).
          if (v) run.holdBack();
          else run.release();
          if (!this._mounted) return;
          this._busy = v;
          this.setState({});
        },
        (t) => {
          if (this._mounted && typeof t === "string") showQuilmSnackBar(t);
        },
      );
    } finally {
      run.release();
      this._cancellation = null;
    }
    if (this._mounted) this._close();
  }

  override render() {
    return (
      <div data-testid="create-screen" class="create-screen">
        <button
          type="button"
          aria-label="Retour"
          data-testid="create-back"
          class="quilm-icon-button create-screen__back"
          onClick={() => this._close()}
        >
          <ArrowBackRoundedIcon />
        </button>
        {this._busy && (
          <div class="create-screen__busy">
            <ProcessingOverlay onCancel={() => this._cancellation?.cancel()} />
          </div>
        )}
      </div>
    );
  }
}
