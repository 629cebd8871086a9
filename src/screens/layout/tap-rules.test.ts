// @vitest-environment happy-dom
import { IonApp, IonContent, IonicVue, IonMenu, menuController } from '@ionic/vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { useShellForTests } from '@/platform/shell';
import { createFakeShell } from '@/platform/shell/fake';
import { sideMenu } from '@/services/side-menu';
import { onLayoutTap } from './tap-rules';

// The marked elements stay outside the page: the open menu would take any tap on the page as one on
// its backdrop, and this test is about the layout's listener alone.
const items = document.createElement('div');
// One element for each rule and one with no mark. `#inside` sits within the external link, so a
// tap on it must find the mark on an ancestor.
items.innerHTML = `
  <a class="side-menu-item" href="/share" id="item">Share</a>
  <ion-item class="external-link" id="external"><span id="inside">Follow us</span></ion-item>
  <a href="mailto:someone@example.org" id="plain">plain</a>`;
// A single listener on the container, as on the layout; taps reach it by bubbling.
items.addEventListener('click', onLayoutTap);
// Set as a property because `addressOf` reads the property before the attribute, and the markup
// above gives this element no `href`.
(items.querySelector('#external') as unknown as { href: string }).href = 'https://example.org/page';

/**
 * `bubbles` carries the event up to the listener on `items`. `cancelable` is needed for
 * `preventDefault` to show in `defaultPrevented`, which callers read from the returned event.
 */
function tap(id: string): MouseEvent {
  const event = new MouseEvent('click', { bubbles: true, cancelable: true, composed: true });
  items.querySelector(`#${id}`)!.dispatchEvent(event);
  return event;
}

describe('a side-menu item', () => {
  let wrapper: VueWrapper;
  const isOpen = () => menuController.isOpen('main');

  beforeEach(async () => {
    const Frame = defineComponent({
      render: () =>
        h(IonApp, null, () => [
          h(IonMenu, { side: 'start', menuId: 'main', contentId: 'main-content' }, () => [h(IonContent)]),
          h('div', { id: 'main-content', class: 'ion-page' }),
        ]),
    });
    wrapper = mount(Frame, {
      global: { plugins: [[IonicVue, { animated: false }]] },
      attachTo: document.body,
    });
    // The menu sets itself up asynchronously, so the test waits until the controller reports it
    // enabled before opening it.
    await vi.waitFor(async () => expect(await menuController.isEnabled('main')).toBe(true));
    await menuController.open('main');
    // The layout fetches the menu's controller when it is drawn, long before a tap.
    await sideMenu();
  });

  afterEach(() => {
    // Done here and not in the test, so real timers return even when an assertion fails halfway.
    vi.useRealTimers();
    wrapper.unmount();
  });

  it('closes the menu 550 ms after the tap, each tap on its own timer', async () => {
    // Only `setTimeout`, which the tap rule uses for its delay, is faked; the other timing
    // functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // The first tap at 0 ms is due at 550 and the second at 300 ms is due at 850. At 540 ms the
    // menu is still open, and at 560 the first timer has closed it, so the second tap did not
    // restart the delay.
    tap('item');
    await vi.advanceTimersByTimeAsync(300);
    tap('item');
    await vi.advanceTimersByTimeAsync(240);
    expect(await isOpen()).toBe(true);
    await vi.advanceTimersByTimeAsync(20);
    expect(await isOpen()).toBe(false);

    // The second tap's timer still runs, so a menu opened again in between closes as well.
    await menuController.open('main');
    // Moves the clock from 560 to 860 ms, just past the second timer's 850.
    await vi.advanceTimersByTimeAsync(300);
    expect(await isOpen()).toBe(false);
  });

  it('lets the navigation of the tap go ahead', () => {
    // The rule only starts a timer and leaves the event alone, so the link is still followed.
    expect(tap('item').defaultPrevented).toBe(false);
  });
});

describe('an external link', () => {
  it('opens its address in the system browser inside the shell, and the web view does not follow it', () => {
    const shell = createFakeShell({ platform: 'android' });
    useShellForTests(shell);
    // The tapped span has no address of its own; the one opened comes from the marked element
    // around it.
    expect(tap('inside').defaultPrevented).toBe(true);
    expect(shell.callsOf('openExternal')).toEqual([['https://example.org/page']]);
  });

  it('stays a plain link in a browser', () => {
    // A null platform stands for a plain browser, where the rule returns before cancelling
    // anything.
    const shell = createFakeShell({ platform: null });
    useShellForTests(shell);
    expect(tap('external').defaultPrevented).toBe(false);
    expect(shell.callsOf('openExternal')).toEqual([]);
  });

  it('is only what carries the mark', () => {
    // The shell is present here, so the missing class is the one thing that keeps the `mailto:`
    // link out of the rule.
    const shell = createFakeShell({ platform: 'ios' });
    useShellForTests(shell);
    expect(tap('plain').defaultPrevented).toBe(false);
    expect(shell.callsOf('openExternal')).toEqual([]);
  });
});
