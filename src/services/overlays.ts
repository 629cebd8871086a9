import {
  actionSheetController,
  alertController,
  menuController,
  modalController,
  popoverController,
} from '@ionic/vue';

interface Overlay {
  overlayIndex: number;
  dismiss(): Promise<boolean>;
}

/**
 * Closes what lies over the screen, as a phone's back button does first: the topmost of the kit's
 * dialogs, sheets and choices, else the open side menu. False when neither was open.
 */
export async function closeTopOverlay(): Promise<boolean> {
  const tops: (Overlay | undefined)[] = await Promise.all(
    [alertController, modalController, popoverController, actionSheetController].map((kind) => kind.getTop()),
  );
  const top = tops.reduce<Overlay | undefined>(
    (highest, overlay) =>
      overlay && (!highest || overlay.overlayIndex > highest.overlayIndex) ? overlay : highest,
    undefined,
  );
  if (top) {
    await top.dismiss();
    return true;
  }
  if (await menuController.isOpen()) {
    await menuController.close();
    return true;
  }
  return false;
}
