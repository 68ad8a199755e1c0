import { useMemo, useRef, useState } from "preact/hooks";
import { pickImageFile } from "../platform/image_picker";
import { useMounted, useNavigator, type AppNavigator } from "../platform/navigator";
import { useSession } from "../state/session_context";
import { textRoleClass } from "../theme/quilmarok_theme";
import "../theme/styles";
import {
  runOeuvreDardCreationFlow,
  runZizimageUploadFlow,
  type FlowContext,
} from "../util/app_flows";
import { showMosaicFullscreenViewer } from "../widgets/mosaic_viewer_loader";
import { ProcessingOverlay } from "../widgets/processing_overlay";
import { HomeScreen } from "./home_screen";
import "./home_dashboard_tab.css";

/** The thanks after a contribution: a title alone, closed by a tap outside or back. */
export function showThankYouDialog(navigator: AppNavigator): Promise<void> {
  return navigator
    .pushPage(() => <_ThankYouDialog />, {
      name: "thank-you",
      transition: "dialog",
      durationMs: 150,
      reverseDurationMs: 150,
      barrierDismissible: true,
    })
    .then(() => undefined);
}

function _ThankYouDialog() {
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby="thank-you-title"
      tabIndex={-1}
      data-autofocus
      data-testid="thank-you-dialog"
      class="thank-you-dialog"
    >
      <h2 id="thank-you-title" class={`${textRoleClass("titleLarge")} thank-you-dialog__title`}>
        Merci d’avoir contribué !
      </h2>
    </div>
  );
}

/**
 * The home dashboard: runs the two flows, keeps their busy flags and last error text, and
 * lays the processing overlay over everything while either flow works.
 */
export function HomeDashboardTab() {
  const session = useSession();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [_uploading, setUploading] = useState(false);
  const [_creating, setCreating] = useState(false);
  const [_error, setError] = useState<string | null>(null);

  const flowContext = useMemo<FlowContext>(
    () => ({
      session,
      get mounted() {
        return mounted();
      },
      pickImage: () => pickImageFile(),
      showThankYouDialog: () => showThankYouDialog(navigator),
      showMosaicViewer: (path: string, bytes: Uint8Array) =>
        showMosaicFullscreenViewer({ navigator, mounted }, path, bytes),
    }),
    [session, navigator, mounted],
  );

  const busySetter = (setFlag: (v: boolean) => void) => (v: boolean) => {
    if (!mounted()) return;
    setFlag(v);
    if (v) setError(null);
  };
  const errorSetter = (t: string | null | undefined) => {
    if (mounted()) setError(t ?? null);
  };

  const _uploadZizimage = async () => {
    await runZizimageUploadFlow(flowContext, busySetter(setUploading), errorSetter);
  };
  const _createOeuvreDardFromGallery = async () => {
    await runOeuvreDardCreationFlow(flowContext, busySetter(setCreating), errorSetter);
  };
  const _openGallery = () => {
    void navigator.push("/gallery");
  };
  const _openTerms = () => {
    void navigator.push("/cgu");
  };
  // One flow at a time from the tap on: its picker is open well before it reports busy and
  // the overlay covers the buttons, and a second tap meanwhile would open a second chooser.
  const flowRunning = useRef(false);
  // A picker failure is not the flows' to report; the screen stays as it was.
  const logged = (action: () => Promise<void>) => () => {
    if (flowRunning.current) return;
    flowRunning.current = true;
    action()
      .catch((e: unknown) => console.warn("HomeDashboardTab: " + String(e)))
      .finally(() => {
        flowRunning.current = false;
      });
  };

  return (
    <div data-testid="home-dashboard" class="home-dashboard">
      <HomeScreen
        onSendZizimages={logged(_uploadZizimage)}
        onCreateOeuvreDard={logged(_createOeuvreDardFromGallery)}
        onOpenGallery={_openGallery}
        onOpenTerms={_openTerms}
        errorText={_error}
      />
      {(_uploading || _creating) && (
        <div data-testid="home-busy" class="home-dashboard__busy">
          <ProcessingOverlay />
        </div>
      )}
    </div>
  );
}
