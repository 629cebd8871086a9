/*
 * Checks in Chromium what the app offers a person who uses a keyboard, a screen reader or enlarged
 * text: named landmarks and controls, a visible focus ring, titles that wrap, and words on screen
 * while the connection is pending. The suite is skipped when no Chromium is found. The tests share
 * one server and one browser, but each opens a journey of its own, so a style or a blocked socket
 * from one does not reach the next.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BERLIN, screenTitle, signInAs, startJourney, useAppAndBrowser } from './support/app';
import { findChromium } from './support/chromium';

/** Text at twice its size, as a person who has set the phone's text size to 200 % reads the app. */
const doubleText = (page: Page) => page.addStyleTag({ content: 'html { font-size: 200% !important; }' });

/** The titles on screen that the kit cuts short, in width or height. */
const cutTitles = (page: Page) =>
  page.locator('ion-title').evaluateAll((titles) =>
    titles
      .filter((title) => title.checkVisibility())
      .filter((title) => {
        // The kit clips the text in an element inside the title's shadow root, so that box is
        // measured; a title without one is measured itself.
        const box = title.shadowRoot?.querySelector('.toolbar-title') ?? title;
        // The browser rounds these sizes to whole pixels, so one pixel of excess is let through:
        // text 201 wide in a box of 200 passes, 202 counts as cut.
        return box.scrollWidth > box.clientWidth + 1 || box.scrollHeight > box.clientHeight + 1;
      })
      .map((title) => title.textContent?.trim()),
  );

describe.skipIf(!findChromium())('the app for every reader', () => {
  const journeys = useAppAndBrowser();

  it('names its landmarks and icon-only controls, and rings whatever the keyboard is on', async () => {
    const { page, step } = await startJourney(journeys.browser, 'landmarks-and-focus', { position: BERLIN });
    await page.goto(`${journeys.server.url}signin`);
    await expect.poll(() => screenTitle(page).textContent()).toBe('Sign in');
    const tabs = page.getByRole('navigation', { name: 'Tabs' });
    expect(await tabs.getByRole('tab').count()).toBe(2);
    for (const name of ['Radar', 'Sign in'])
      expect(await tabs.getByRole('tab', { name, exact: true }).count()).toBe(1);

    // A single press has to land on the menu button, so this also holds the button to being the
    // page's first stop for the keyboard.
    await page.keyboard.press('Tab');
    // The name sits on the native button inside the component, the ring on the component itself.
    const ring = await page.getByRole('button', { name: 'Menu' }).evaluate((button) => {
      // For a button inside a component the root node is the shadow root and its host the
      // component. In the plain document there is no host, and the button itself is looked at.
      const component = (button.getRootNode() as ShadowRoot).host ?? button;
      const style = getComputedStyle(component);
      return {
        focused: component.matches(':focus-within'),
        outline: `${style.outlineStyle} ${style.outlineWidth}`,
      };
    });
    expect(ring).toEqual({ focused: true, outline: 'solid 2px' });
    await step('menu-button-focused');

    // Enter goes to whatever has the focus, so the menu opening shows that the button works
    // without a pointer.
    await page.keyboard.press('Enter');
    await page.getByRole('navigation', { name: 'Side menu' }).getByText('Share').waitFor();
    await step('side-menu');
  });

  it.each(['md', 'ios'])(
    "wraps the titles at twice the text size instead of cutting them, in the kit's %s look",
    async (mode) => {
      const { page, step } = await startJourney(journeys.browser, `titles-at-200-${mode}`, {
        position: BERLIN,
      });
      await page.goto(`${journeys.server.url}?ionic:mode=${mode}`);
      // The check below finds nothing cut when no title is visible either, so the radar's final
      // title has to be there first.
      await expect.poll(() => screenTitle(page).textContent()).toMatch(/people on radar|No people close/);
      await doubleText(page);
      expect(await cutTitles(page)).toEqual([]);
      await step('radar');

      await page.goto(`${journeys.server.url}signin?ionic:mode=${mode}`);
      await signInAs(page, `Tia Large Text ${mode}`);
      await page.locator('ion-modal ion-title').getByText('Confirm your email address').waitFor();
      // The added style went away with the page it was added to, so it has to be added again after
      // the navigation.
      await doubleText(page);
      expect(await cutTitles(page)).toEqual([]);
      await step('verification-modal');
    },
  );

  it('names what it shows while the server has not answered yet', async () => {
    const { page, step } = await startJourney(journeys.browser, 'connecting', { position: BERLIN });
    // A server that takes the connection and never answers it keeps the app connecting.
    await page.routeWebSocket(/\/websocket$/, () => {});
    // The route has to be set before this navigation, since it catches only sockets opened after
    // it.
    await page.goto(journeys.server.url);
    await page.getByText('Connecting...').waitFor();
    await step('connecting');
  });
});
