import { MobileUtils } from '@/app/mobile-utils';
import { subscribe } from '@/data/server';
import { CachedImages } from '@/services/cached-images';
import { Coords } from '@/services/coords';
import { GA } from '@/services/ga';
import { AppState, DEFAULT_LIST_SIZE, DEFAULT_MAX_DISTANCE } from '@/state/app-state';

/** The start-up sequence, once per run, in its order; returns the function that stops the position loop. */
export function startUp(): () => void {
  GA.start();
  CachedImages.init();
  // The forms' look is the UI kit's by the form generator's own make, so there is nothing to select here.
  AppState.set('maxDistance', DEFAULT_MAX_DISTANCE);
  AppState.set('limit', DEFAULT_LIST_SIZE);
  subscribe('currentUser');
  MobileUtils.backButtonAction();
  return Coords.startPositionLoop();
}
