import type { ContactCard } from '#shared/vcard';
import { appShell } from '@/platform/shell';
import { openableAddress } from './openable-address';

// What screens may ask of the native shell; they reach it through here and never directly.

/** Whether the app runs inside the native shell. */
export function isInShell(): boolean {
  return appShell().inShell;
}

/** Opens an address in the system browser (or mail app) of the device. */
export function openInSystemBrowser(address: string): void {
  appShell().openExternal(openableAddress(address));
}

/** Loads the page again, so the app starts from the beginning. */
export function reloadApp(): void {
  appShell().location.reload();
}

/** A long toast in the centre of the screen, inside the shell only: a browser shows nothing. */
export function showLongToast(text: string): void {
  const shell = appShell();
  if (shell.inShell) shell.toast(text, 'long');
}

/** Hands a person's contact card to the phone's contacts (through its sharing) or downloads it in a browser. */
export async function saveContactCard(card: ContactCard): Promise<void> {
  // The writer comes with its first use, not with the app's first download.
  const { VCARD_MEDIA_TYPE, vCard, vCardFileName } = await import('#shared/vcard');
  await appShell().saveFile({
    name: vCardFileName(card.name),
    mediaType: VCARD_MEDIA_TYPE,
    text: vCard(card),
  });
}
