/*
 * Opens a modal dialog that previews the first of the received photos and offers two uses for
 * them. The caller awaits `askSharedPhotoUse`; a button hands its choice to `close`, which ends
 * the dialog and settles that promise.
 */
import { useEffect, useMemo } from "preact/hooks";
import { useClosePage, type AppNavigator } from "../platform/navigator";
import { textRoleClass } from "../theme/quilmarok_theme";
import "../theme/styles";
import { GameButton } from "./game_button";
import "./shared_photo_dialog.css";

export type SharedPhotoChoice = "create" | "contribute";

/** Asks what to do with photos shared into the app; undefined when dismissed. */
export async function askSharedPhotoUse(
  navigator: AppNavigator,
  photos: readonly File[],
): Promise<SharedPhotoChoice | undefined> {
  return navigator.pushDialog<SharedPhotoChoice>("shared-photo", () => (
    <_SharedPhotoDialog photos={photos} />
  ));
}

function _SharedPhotoDialog({ photos }: { photos: readonly File[] }) {
  const close = useClosePage();
  // Needs at least one photo: with an empty list `photos[0]` is undefined and createObjectURL
  // throws. Memoised on the array, so a re-render with the same one reuses its URL.
  const preview = useMemo(() => URL.createObjectURL(photos[0]), [photos]);
  // An object URL keeps its file alive until it is revoked, so this frees it when the dialog
  // unmounts or `photos` changes.
  useEffect(() => () => URL.revokeObjectURL(preview), [preview]);
  const several = photos.length > 1;
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby="shared-photo-title"
      data-testid="shared-photo-dialog"
      class="shared-photo-dialog"
    >
      <h2
        id="shared-photo-title"
        class={`${textRoleClass("titleLarge")} shared-photo-dialog__title`}
      >
        {several ? `${photos.length} photos reçues` : "Photo reçue"}
      </h2>
      <img
        class="shared-photo-dialog__preview"
        src={preview}
        alt=""
        // The browser cannot show every photo it can hand over (HEIC): then none is shown.
        onError={(e) => (e.currentTarget.style.display = "none")}
      />
      <div class="shared-photo-dialog__actions">
        <GameButton label="Créer une œuvre-dard" color={0xffff9500} onTap={() => close("create")} />
        <GameButton
          label="Partager mes zizimages"
          color={0xff34c759}
          onTap={() => close("contribute")}
        />
      </div>
    </div>
  );
}
