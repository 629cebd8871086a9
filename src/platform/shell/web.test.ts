// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextFrame, pageAndNetwork } from './web';

afterEach(() => {
  // The spies and the fake clock sit on globals that the tests share, so both are undone after
  // each one.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function setVisibility(state: 'visible' | 'hidden') {
  // The getter is mocked before the event goes out because the listener reads the state during
  // dispatch; the other order would show it the old value.
  vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('the page and the network in a browser', () => {
  it('runs a frame action once, at the frame or after a short while on a page that draws none', () => {
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    const runs: string[] = [];
    nextFrame(() => runs.push('drawn'));
    frames[0]!(0);
    // Goes well past the 100 ms fallback after the frame has run, to show that the timer does not
    // run the action a second time.
    vi.advanceTimersByTime(1000);
    nextFrame(() => runs.push('hidden'));
    vi.advanceTimersByTime(100);
    // This time the timer won at 100 ms, so the late frame has to find the action already done.
    frames[1]!(0);
    expect(runs).toEqual(['drawn', 'hidden']);
  });

  it('tells when the page is seen again and when the network is back, until unsubscribed', () => {
    const events: string[] = [];
    const stopVisible = pageAndNetwork.onPageVisible(() => events.push('visible'));
    const stopOnline = pageAndNetwork.onOnline(() => events.push('online'));
    setVisibility('hidden');
    expect(pageAndNetwork.pageVisible()).toBe(false);
    setVisibility('visible');
    window.dispatchEvent(new Event('online'));
    stopVisible();
    stopOnline();
    setVisibility('visible');
    window.dispatchEvent(new Event('online'));
    expect(events).toEqual(['visible', 'online']);
    expect(pageAndNetwork.pageVisible()).toBe(true);
  });
});
