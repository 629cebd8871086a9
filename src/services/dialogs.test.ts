// @vitest-environment happy-dom
import { alertController, IonicVue } from '@ionic/vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp } from 'vue';
import { showDialog } from './dialogs';
import { openAlerts, shown, tap } from './dialogs.test-support';

// The app is never mounted; it only installs the kit, with animations off so that dialogs open and
// close without a transition.
createApp({}).use(IonicVue, { animated: false });

/**
 * A zero timeout fires after the promise steps already queued, so a dialog that was about to open
 * or close has its chance.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(async () => {
  // Dialogs left open would hold back the next test's dialogs in the queue.
  for (let top = await alertController.getTop(); top; top = await alertController.getTop()) {
    // Each dismissal may let the queue present another dialog, hence the pause and the fresh look
    // for a top one.
    await top.dismiss();
    await settled();
  }
});

/**
 * `onTap` is left out entirely when not given, so that a tap then closes the dialog by itself.
 */
const question = (onTap?: (close: () => void) => void) =>
  showDialog({
    title: 'Sure?',
    body: { text: 'Really?' },
    buttons: [
      { text: 'Yes', role: 'positive', ...(onTap ? { onTap } : {}) },
      { text: 'No', role: 'stable' },
    ],
  });

describe('a dialog', () => {
  it('settles with the text of the button chosen, once it has closed', async () => {
    const answer = question();
    await tap('No');
    await expect(answer).resolves.toBe('No');
  });

  it('runs the steps of a tap once, however often it is tapped', async () => {
    const steps = vi.fn((close: () => void) => close());
    const answer = question(steps);
    await shown();
    const yes = openAlerts()[0]!.querySelector<HTMLElement>('button.dialog-button-positive')!;
    // Both clicks go straight to the element, because `tap` would wait for the dialog to close in
    // between. The second finds a button already recorded and runs nothing.
    yes.click();
    yes.click();
    await expect(answer).resolves.toBe('Yes');
    expect(steps).toHaveBeenCalledTimes(1);
  });

  it("stays open while a button's steps do not close it", async () => {
    const answer = question(() => {});
    await shown();
    openAlerts()[0]!.querySelector<HTMLElement>('button.dialog-button-positive')!.click();
    await settled();
    expect(openAlerts()).toHaveLength(1);
    // Closing from outside still settles the answer with "Yes": the tap was recorded although its
    // steps never called `close`.
    await alertController.dismiss();
    await expect(answer).resolves.toBe('Yes');
  });
});

describe('a second dialog while one is open', () => {
  it('waits until the first has closed', async () => {
    const first = showDialog({
      title: '',
      body: { text: 'first' },
      buttons: [{ text: 'Ok', role: 'positive' }],
    });
    const second = showDialog({
      title: '',
      body: { text: 'second' },
      buttons: [{ text: 'Ok', role: 'positive' }],
    });
    expect((await shown()).body).toBe('first');
    // Gives a wrongly unqueued second dialog time to appear before the count is taken.
    await settled();
    expect(openAlerts()).toHaveLength(1);
    await tap('Ok');
    await first;
    expect((await shown()).body).toBe('second');
    await tap('Ok');
    await second;
  });

  it('is not held back by one that could not be shown', async () => {
    // Only the first `create` is rejected; the later dialog gets the real one.
    const create = vi.spyOn(alertController, 'create').mockRejectedValueOnce(new Error('no overlay'));
    const broken = showDialog({
      title: '',
      body: { text: 'lost' },
      buttons: [{ text: 'Ok', role: 'positive' }],
    });
    const next = showDialog({
      title: '',
      body: { text: 'next' },
      buttons: [{ text: 'Ok', role: 'positive' }],
    });
    await expect(broken).resolves.toBeUndefined();
    create.mockRestore();
    expect((await shown()).body).toBe('next');
    await tap('Ok');
    await expect(next).resolves.toBe('Ok');
  });
});
