import { call } from '@/data/server';
import { UserData } from '@/data/user-data';
import { appShell } from '@/platform/shell';
import { showDialog } from '@/services/dialogs';
import { closeTopOverlay } from '@/services/overlays';
import { platformName, storeLink } from '@/services/store-link';
import { BackHistory } from '@/state/back-history';

let backButtonWired = false;

function pathOfCurrentAddress(): string {
  try {
    return new URL(appShell().location.href()).pathname;
  } catch {
    return '';
  }
}

function showRatePrompt(): void {
  const shell = appShell();
  void showDialog({
    title: 'Rate Quorvin!',
    body: { text: "Please, may you rate us before quit?\nWe won't ask you again if you rate." },
    buttons: [
      {
        text: 'Yeah!',
        role: 'positive',
        onTap(close) {
          close();
          try {
            call('userHasRated');
          } catch {
            // Sent without waiting; leaving the app must not depend on it.
          }
          const url = MobileUtils.getAppUrl();
          if (url) shell.openExternal(url);
          shell.exitApp();
        },
      },
      {
        text: 'No, thanks.',
        role: 'stable',
        onTap(close) {
          close();
          shell.exitApp();
        },
      },
    ],
  });
}

/** Life inside the native shell: the platform, the store link, the rate prompt and the back button. */
export const MobileUtils = {
  /** "web" outside the shell, else the native platform that the shell reports. */
  getPlatform: platformName,

  /** The store link of the current platform from the public settings, or undefined (always on the web). */
  getAppUrl: storeLink,

  /** Asks a signed-in user who has not rated yet to rate the app before leaving; anybody else leaves at once. */
  rateAppPopup(): void {
    if (UserData.isCurrentUserNotRated()) showRatePrompt();
    else appShell().exitApp();
  },

  /** Inside the shell, takes over the hardware back button once the device is ready; a browser keeps its own. */
  backButtonAction(): void {
    const shell = appShell();
    if (!shell.inShell || backButtonWired) return;
    backButtonWired = true;
    let listening = false;
    shell.onDeviceReady(() => {
      if (listening) return;
      listening = true;
      shell.onBackButton(() => {
        // As in every Android app, a press first closes what lies over the screen.
        void closeTopOverlay().then((closed) => {
          if (closed) return;
          if (pathOfCurrentAddress() === '/') MobileUtils.rateAppPopup();
          else BackHistory();
        });
      });
    });
  },
};

/** Lets a test wire the back button afresh. */
export function resetMobileUtilsForTests(): void {
  backButtonWired = false;
}
