import { afterEach, describe, expect, it, vi } from 'vitest';
import { MobileUtils } from '@/app/mobile-utils';
import { connectForTests } from '@/data/connection.test-support';
import { connection } from '@/data/server';
import { CachedImages } from '@/services/cached-images';
import { Coords } from '@/services/coords';
import { GA } from '@/services/ga';
import { AppState } from '@/state/app-state';
import { startUp } from './start-up';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

describe('the start-up sequence', () => {
  it('starts analytics, the image cache, the defaults, the account, the back button and the position loop, in that order', () => {
    const server = connectForTests();
    cleanups.push(() => server.close());
    const steps: string[] = [];
    vi.spyOn(GA, 'start').mockImplementation(() => steps.push('GA.start'));
    vi.spyOn(CachedImages, 'init').mockImplementation(() => steps.push('CachedImages.init'));
    const set = AppState.set;
    vi.spyOn(AppState, 'set').mockImplementation((key, value) => {
      steps.push(`${key} ← ${JSON.stringify(value)}`);
      set(key, value);
    });
    const ddp = connection();
    const subscribe = ddp.subscribe.bind(ddp);
    vi.spyOn(ddp, 'subscribe').mockImplementation((name, args) => {
      steps.push(`subscribe ${name}`);
      return subscribe(name, args);
    });
    vi.spyOn(MobileUtils, 'backButtonAction').mockImplementation(() => steps.push('backButtonAction'));
    vi.spyOn(Coords, 'startPositionLoop').mockImplementation(() => {
      steps.push('startPositionLoop');
      return () => {};
    });

    startUp();

    expect(steps).toEqual([
      'GA.start',
      'CachedImages.init',
      'maxDistance ← 99',
      'limit ← 50',
      'subscribe currentUser',
      'backButtonAction',
      'startPositionLoop',
    ]);
  });
});
