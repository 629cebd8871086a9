import type { MethodArgs, MethodName } from '#shared/contract';
import { requestContacts } from '@/data/requests';
import { apply, call } from '@/data/server';
import { appShell } from '@/platform/shell';
import { AppState } from '@/state/app-state';
import { BackHistory } from '@/state/back-history';
import { type StyleRole, showDialog } from './dialogs';
import { goToOwnProfile, navigate } from './navigation';

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? '' : String(value);
}

/** Remote calls of dialog buttons have no result handling: nothing may stop the steps after them. */
export function send(start: () => unknown): void {
  try {
    start();
  } catch {
    // Not reported, as for every call sent without waiting.
  }
}

/**
 * Calls a remote method whose refusal the person must hear of: the warning dialog gives the server's
 * reason, or the fallback, and `refused` runs after it has been asked for.
 */
export function applyOrWarn<M extends MethodName>(
  name: M,
  args: MethodArgs<M>,
  fallback: string,
  refused?: () => void,
): void {
  apply(name, args, (error) => {
    if (!error) return;
    void Popups.warning(error.reason ?? fallback);
    refused?.();
  });
}

function message(title: string, text: unknown, role: StyleRole = 'positive'): Promise<string | undefined> {
  return showDialog({
    title,
    body: { text: textOf(text) },
    buttons: [{ text: 'Ok', role }],
  });
}

// Few runs block someone or delete the account: those dialogs load on demand.
const safetyDialogs = () => import('./safety-dialogs');

function okThenOwnProfile(close: () => void): void {
  close();
  goToOwnProfile();
}

/**
 * Every dialog of the app. Each member shows its dialog and returns at once; the promise it returns
 * settles when the dialog has closed, and all reactions live in the buttons.
 */
export const Popups = {
  welcome(): Promise<string | undefined> {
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

  emailVerify(): Promise<string | undefined> {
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
            // The dialog brought the controllers with it.
            import('./kit-overlays')
              .then(({ modalController }) => modalController.dismiss())
              .catch(() => {
                // No modal open: nothing to close.
              });
            close();
            navigate('/contacts/edit');
          },
        },
      ],
    });
  },

  emailConfirmed(): Promise<string | undefined> {
    return showDialog({
      title: 'Welcome to Quorvin!',
      body: { text: 'Thank you!\nYour email address has been confirmed.' },
      buttons: [{ text: "Let's start!", role: 'positive', onTap: okThenOwnProfile }],
    });
  },

  contactsSent(): Promise<string | undefined> {
    return showDialog({
      title: 'Nice!',
      body: { text: "Your contact's data has been sent." },
      buttons: [{ text: 'Ok', role: 'positive', onTap: okThenOwnProfile }],
    });
  },

  /** The payload comes from outside: its `router` is followed only when it is a path of this app. */
  pushNotify(payload: unknown, text: unknown): Promise<string | undefined> {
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
  done(text: unknown): Promise<string | undefined> {
    const shell = appShell();
    if (shell.inShell) {
      shell.toast(textOf(text), 'short');
      return Promise.resolve(undefined);
    }
    return message('Nice!', text);
  },

  info(text: unknown): Promise<string | undefined> {
    return message('Info', text);
  },

  warning(text: unknown): Promise<string | undefined> {
    return message('Warning!', text, 'assertive');
  },

  /** The request carries the invitation of the shown code through which the visitor came, if any. */
  favoriteRequest(userId: string, inviteId?: string): Promise<string | undefined> {
    return showDialog({
      title: 'Info',
      body: { text: 'Do you wish to request these contact data?' },
      buttons: [
        {
          text: 'Yeah!',
          role: 'positive',
          onTap(close) {
            send(() => requestContacts(userId, inviteId));
            close();
          },
        },
        { text: 'Cancel', role: 'stable' },
      ],
    });
  },

  favoritesRemove(userId: string): Promise<string | undefined> {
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
        { text: 'Cancel', role: 'positive' },
      ],
    });
  },

  /** The radar asked for more people too often; the list stays as it was. */
  waitForMore(): Promise<string | undefined> {
    return message(
      'Please wait',
      'You asked for more people too often. Wait a moment, then tap "Load more" again.',
    );
  },

  /** Asks before blocking the user. */
  blockUser(userId: string): Promise<string | undefined> {
    return safetyDialogs().then((dialogs) => dialogs.blockUser(userId));
  },

  /** Asks before deleting the account, and deletes it. */
  deleteAccount(): Promise<string | undefined> {
    return safetyDialogs().then((dialogs) => dialogs.deleteAccount());
  },

  zoomImage(title: unknown, url: unknown): Promise<string | undefined> {
    return showDialog({
      title: textOf(title),
      body: { image: textOf(url) },
      buttons: [{ text: 'Close', role: 'stable' }],
    });
  },
};
