/*
 * Shows the confirmation for deleting a mosaic and reports the answer as a boolean.
 * confirmMosaicDelete pushes the dialog and waits; each button closes the page with its own value,
 * which becomes the result of that wait. Nothing is deleted here, so the caller must act on the
 * answer.
 */
import { useClosePage, type AppNavigator } from "../platform/navigator";
import "../theme/styles";
import { textRoleClass } from "../theme/quilmarok_theme";
import "./delete_mosaic_dialog.css";

export const deleteDialogTexts = {
  title: "Supprimer cette œuvre-dard ?",
  body: "Elle disparaît de ta galerie et de ce téléphone, pour de bon.",
  confirm: "Supprimer",
  cancel: "Annuler",
} as const;

/**
 * Asks before a mosaic is deleted; true only when the user chose "Supprimer". A tap beside
 * the dialog or the back action counts as "Annuler".
 */
export async function confirmMosaicDelete(navigator: AppNavigator): Promise<boolean> {
  const result = await navigator.pushDialog<boolean>("delete-mosaic", () => (
    <_DeleteMosaicDialog />
  ));
  // The strict comparison turns a dialog closed without a value into a refusal.
  return result === true;
}

function _DeleteMosaicDialog() {
  const close = useClosePage();
  return (
    <div
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="quilm-delete-title"
      aria-describedby="quilm-delete-body"
      data-testid="delete-mosaic-dialog"
      class="quilm-dialog quilm-delete-dialog"
    >
      <h2
        id="quilm-delete-title"
        class={`${textRoleClass("titleLarge")} quilm-delete-dialog__title`}
      >
        <_TitleKeepingItsEnd text={deleteDialogTexts.title} />
      </h2>
      <p id="quilm-delete-body" class={`${textRoleClass("bodyMedium")} quilm-delete-dialog__body`}>
        {deleteDialogTexts.body}
      </p>
      <div class="quilm-delete-dialog__actions">
        <button
          type="button"
          class="quilm-outlined-button"
          data-testid="delete-mosaic-cancel"
          onClick={() => close(false)}
        >
          {deleteDialogTexts.cancel}
        </button>
        <button
          type="button"
          class="quilm-filled-button"
          data-testid="delete-mosaic-confirm"
          onClick={() => close(true)}
        >
          {deleteDialogTexts.confirm}
        </button>
      </div>
    </div>
  );
}

/** The title's last two words stay together: no line break inside "œuvre-dard ?". */
function _TitleKeepingItsEnd({ text }: { text: string }) {
  // Finds the second-last space by searching again from just before the last one. In the delete
  // title the spaces are at 9, 15 and 26, so cut is 15 and the kept part is "œuvre-dard ?".
  const cut = text.lastIndexOf(" ", text.lastIndexOf(" ") - 1);
  // A title of one or two words has no second-last space and is shown whole, without the keeping
  // span.
  if (cut < 0) return <>{text}</>;
  return (
    <>
      {text.slice(0, cut + 1)}
      <span class="quilm-delete-dialog__keep">{text.slice(cut + 1)}</span>
    </>
  );
}
