import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { pickImageFile, pickImageFiles } from "../platform/image_picker";
import { takeSharedPhotos } from "../platform/shared_photos";
import { useMounted, useNavigator, type AppNavigator } from "../platform/navigator";
import { useSession } from "../state/session_context";
import { textRoleClass } from "../theme/quilmarok_theme";
import "../theme/styles";
import {
  runOeuvreDardCreationFlow,
  runZizimageUploadFlow,
  type FlowContext,
} from "../util/app_flows";
import { FlowCancellation } from "../util/flow_cancellation";
import { showMosaicFullscreenViewer } from "../widgets/mosaic_viewer_loader";
import { ProcessingOverlay } from "../widgets/processing_overlay";
import { askSharedPhotoUse } from "../widgets/shared_photo_dialog";
import { HomeScreen } from "./home_screen";
import "./home_dashboard_tab.css";

/** The thanks after a contribution: a title alone, closed by a tap outside or back. */
export function showThankYouDialog(navigator: AppNavigator): Promise<void> {
  return navigator.pushDialog("thank-you", () => <_ThankYouDialog />).then(() => undefined);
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
  const [_progress, setProgress] = useState<string | null>(null);
  // The creation under way, while it can still be cancelled.
  const cancellation = useRef<FlowCancellation | null>(null);

  const flowContext = useMemo<FlowContext>(
    () => ({
      session,
      get mounted() {
        return mounted();
      },
      get signal() {
        return cancellation.current?.signal;
      },
      pickImage: () => pickImageFile(),
      pickImages: () => pickImageFiles(),
      showThankYouDialog: () => showThankYouDialog(navigator),
      showMosaicViewer: (path: string, bytes: Uint8Array) => {
        // Saved: the viewer's back closes the viewer, not the creation.
        cancellation.current?.release();
        return showMosaicFullscreenViewer({ navigator, mounted }, path, bytes);
      },
    }),
    [session, navigator, mounted],
  );

  const busySetter = (setFlag: (v: boolean) => void) => (v: boolean) => {
    if (!mounted()) return;
    setFlag(v);
    if (v) setError(null);
  };
  const progressSetter = (t: string | null) => {
    if (mounted()) setProgress(t);
  };
  const errorSetter = (t: string | null | undefined) => {
    if (mounted()) setError(t ?? null);
  };

  // Photos shared into the app go through the same flows, as if just picked.
  const withPhotos = (photos: readonly File[]): FlowContext =>
    Object.create(flowContext, {
      pickImage: { value: () => Promise.resolve(photos[0] ?? null) },
      pickImages: { value: () => Promise.resolve([...photos]) },
    }) as FlowContext;

  const _uploadZizimage = async (context = flowContext) => {
    await runZizimageUploadFlow(context, busySetter(setUploading), errorSetter, progressSetter);
  };
  const _createOeuvreDardFromGallery = async (context = flowContext) => {
    const run = new FlowCancellation(navigator);
    cancellation.current = run;
    const setBusy = busySetter(setCreating);
    try {
      await runOeuvreDardCreationFlow(
        context,
        (v) => {
          // While busy the phone's back cancels, instead of leaving the app.
          if (v) run.holdBack();
          else run.release();
          setBusy(v);
        },
        errorSetter,
      );
    } finally {
      run.release();
      if (cancellation.current === run) cancellation.current = null;
    }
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
  useEffect(() => {
    void (async () => {
      const photos = await takeSharedPhotos();
      if (photos.length === 0 || !mounted() || flowRunning.current) return;
      const choice = await askSharedPhotoUse(navigator, photos);
      if (!mounted()) return;
      if (choice === "create") logged(() => _createOeuvreDardFromGallery(withPhotos(photos)))();
      if (choice === "contribute") logged(() => _uploadZizimage(withPhotos(photos)))();
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, when home is first shown
  }, []);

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
        onSendZizimages={logged(() => _uploadZizimage())}
        onCreateOeuvreDard={logged(() => _createOeuvreDardFromGallery())}
        onOpenGallery={_openGallery}
        onOpenTerms={_openTerms}
        errorText={_error}
      />
      {(_uploading || _creating) && (
        <div data-testid="home-busy" class="home-dashboard__busy">
          <ProcessingOverlay
            progress={_uploading ? _progress : null}
            onCancel={_creating ? () => cancellation.current?.cancel() : undefined}
          />
        </div>
      )}
    </div>
  );
}
