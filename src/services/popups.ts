import { alertController, modalController } from '@ionic/vue';
import { call, currentUserId } from '@/data/server';
import { appShell } from '@/platform/shell';
import { navigate } from '@/routes/navigation';
import { AppState } from '@/state/app-state';
import { BackHistory } from '@/state/back-history';

/** The UI kit's button emphases that dialogs use. */
export type StyleRole = 'positive' | 'stable' | 'assertive';

export interface DialogButton {
  text: string;
  role: StyleRole;
  /** The steps of a tap, in their order; `close` dismisses this dialog only. */
  onTap(close: () => void): void;
}

export interface Dialog {
  title: string;
  /** A text, whose line breaks show, or exactly one image given by its address. */
  body: { text: string } | { image: string };
  buttons: DialogButton[];
}

let queue: Promise<void> = Promise.resolve();

/**
 * Shows a dialog once every dialog asked for before it has closed. The promise settles when this
 * dialog has closed, for the callers that wait for the answer.
 */
export function showDialog(dialog: Dialog): Promise<void> {
  const shown = queue
    .then(() => present(dialog))
    .catch(() => {
      // A dialog that could not be shown must not hold back the ones queued after it.
    });
  queue = shown;
  return shown;
}

async function present(dialog: Dialog): Promise<void> {
  let tapped = false;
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
          tapped = true;
          button.onTap(() => {
            alert.dismiss().catch(() => {});
          });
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
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? '' : String(value);
}

/** Remote calls of dialog buttons have no result handling: nothing may stop the steps after them. */
function send(start: () => unknown): void {
  try {
    start();
  } catch {
    // Not reported, as for every call sent without waiting.
  }
}

function ownProfilePath(): string | undefined {
  const userId = currentUserId();
  return userId ? `/contacts/${encodeURIComponent(userId)}/show` : undefined;
}

const closeOnly = (close: () => void) => close();

function message(title: string, text: unknown, role: StyleRole = 'positive'): Promise<void> {
  return showDialog({
    title,
    body: { text: textOf(text) },
    buttons: [{ text: 'Ok', role, onTap: closeOnly }],
  });
}

function okThenOwnProfile(close: () => void): void {
  close();
  const path = ownProfilePath();
  if (path) navigate(path);
}

/**
 * Every dialog of the app. Each member shows its dialog and returns at once; the promise it returns
 * settles when the dialog has closed, and all reactions live in the buttons.
 */
export const Popups = {
  welcome(): Promise<void> {
    return showDialog({
      title: 'Welcome!',
      body: { text: 'To start get in touch, first complete your contact data.' },
      buttons: [
        {
          text: 'Ok',
          role: 'positive',
          onTap(close) {
            send(() => call('removeFirstLogin'));
            AppState.set('firstLogin', false);
            close();
          },
        },
      ],
    });
  },

  emailVerify(): Promise<void> {
    return showDialog({
      title: 'Almost finished!',
      body: {
        text: 'A confirmation email has been sent to you. Click on the confirmation link in the email to activate your account.',
      },
      buttons: [
        {
          text: 'Ok',
          role: 'positive',
          onTap(close) {
            AppState.set('hasUnverifiedEmail', false);
            modalController.dismiss().catch(() => {
              // No modal open: nothing to close.
            });
            close();
            navigate('/contacts/edit');
          },
        },
      ],
    });
  },

  emailConfirmed(): Promise<void> {
    return showDialog({
      title: 'Welcome to Quorvin!',
      body: { text: 'Thank you!\nYour email address has been confirmed.' },
      buttons: [{ text: "Let's start!", role: 'positive', onTap: okThenOwnProfile }],
    });
  },

  contactsSent(): Promise<void> {
    return showDialog({
      title: 'Nice!',
      body: { text: "Your contact's data has been sent." },
      buttons: [{ text: 'Ok', role: 'positive', onTap: okThenOwnProfile }],
    });
  },

  /** The payload comes from outside: its `router` is followed only when it is a path of this app. */
  pushNotify(payload: unknown, text: unknown): Promise<void> {
    const record =
      typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
    const router = record.router;
    return showDialog({
      title: typeof record.title === 'string' ? record.title : '',
      body: { text: textOf(text) },
      buttons: [
        {
          text: 'Ok',
          role: 'positive',
          onTap(close) {
            close();
            if (typeof router === 'string' && router !== '') navigate(router);
          },
        },
      ],
    });
  },

  /** A success notice: a short toast inside the shell, the dialog "Nice!" in a browser. */
  done(text: unknown): Promise<void> {
    const shell = appShell();
    if (shell.inShell) {
      shell.toast(textOf(text), 'short');
      return Promise.resolve();
    }
    return message('Nice!', text);
  },

  info(text: unknown): Promise<void> {
    return message('Info', text);
  },

  warning(text: unknown): Promise<void> {
    return message('Warning!', text, 'assertive');
  },

  favoriteRequest(userId: string): Promise<void> {
    return showDialog({
      title: 'Info',
      body: { text: 'Do you wish to request these contact data?' },
      buttons: [
        {
          text: 'Yeah!',
          role: 'positive',
          onTap(close) {
            send(() => call('requestContacts', userId));
            close();
          },
        },
        { text: 'Cancel', role: 'stable', onTap: closeOnly },
      ],
    });
  },

  favoritesRemove(userId: string): Promise<void> {
    return showDialog({
      title: 'Removing from favorites',
      body: { text: 'Are you really sure?' },
      buttons: [
        {
          text: 'Remove',
          role: 'stable',
          onTap(close) {
            send(() => call('removeFromFavorites', userId));
            close();
            BackHistory();
          },
        },
        { text: 'Cancel', role: 'positive', onTap: closeOnly },
      ],
    });
  },

  zoomImage(title: unknown, url: unknown): Promise<void> {
    return showDialog({
      title: textOf(title),
      body: { image: textOf(url) },
      buttons: [{ text: 'Close', role: 'stable', onTap: closeOnly }],
    });
  },
};
