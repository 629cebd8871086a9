// The dialog engine: one dialog at a time, each awaitable for the button chosen. Its texts live in the
// catalogue (`Popups`) and the few callers that own a dialog of their own.
import { alertController } from '@ionic/vue';

/** The UI kit's button emphases that dialogs use. */
export type StyleRole = 'positive' | 'stable' | 'assertive';

interface DialogButton {
  text: string;
  role: StyleRole;
  /** The steps of a tap, in their order; `close` dismisses this dialog only. Without it, a tap closes. */
  onTap?(close: () => void): void;
}

interface Dialog {
  title: string;
  /** A text, whose line breaks show, or exactly one image given by its address. */
  body: { text: string } | { image: string };
  buttons: DialogButton[];
}

let queue: Promise<unknown> = Promise.resolve();

/**
 * Shows a dialog once every dialog asked for before it has closed. The promise settles when this
 * dialog has closed, with the text of the button chosen, so a caller can await the answer; it settles
 * with undefined for a dialog that could not be shown.
 */
export function showDialog(dialog: Dialog): Promise<string | undefined> {
  const shown = queue
    .then(() => present(dialog))
    .catch(() => {
      // A dialog that could not be shown must not hold back the ones queued after it.
      return undefined;
    });
  queue = shown;
  return shown;
}

async function present(dialog: Dialog): Promise<string | undefined> {
  let tapped: DialogButton | undefined;
  const image = 'image' in dialog.body ? dialog.body.image : undefined;
  const alert = await alertController.create({
    // The kit renders header and message as text while its HTML templates stay off (the default),
    // so caller texts never turn into markup.
    header: dialog.title,
    message: 'text' in dialog.body ? dialog.body.text : '',
    cssClass: image === undefined ? 'dialog' : 'dialog dialog-image',
    // Only a button closes a dialog: no backdrop tap, no Escape key.
    backdropDismiss: false,
    buttons: dialog.buttons.map((button) => ({
      text: button.text,
      cssClass: `dialog-button-${button.role}`,
      handler: () => {
        // A second tap while the first one's close is under way would repeat its remote calls.
        if (!tapped) {
          tapped = button;
          const close = () => {
            alert.dismiss().catch(() => {});
          };
          if (button.onTap) button.onTap(close);
          else close();
        }
        return false;
      },
    })),
  });
  if (image !== undefined) {
    const picture = document.createElement('img');
    picture.className = 'dialog-zoomed-image';
    picture.alt = dialog.title;
    picture.src = image;
    alert.querySelector('.alert-message')?.append(picture);
  }
  await alert.present();
  await alert.onDidDismiss();
  return tapped?.text;
}
