import { MobileUtils } from '@/app/mobile-utils';
import { subscribe } from '@/data/server';
import { CachedImages } from '@/services/cached-images';
import { Coords } from '@/services/coords';
import { GA } from '@/services/ga';
import { AppState } from '@/state/app-state';

/** The start-up sequence, once per run, in its order; returns the function that stops the position loop. */
export function startUp(): () => void {
  GA.start();
  CachedImages.init();
  // The forms' look is the UI kit's by the form generator's own make, so there is nothing to select here.
  AppState.set('maxDistance', 99);
  AppState.set('limit', 50);
  subscribe('currentUser');
  MobileUtils.backButtonAction();
  return Coords.startPositionLoop();
}
