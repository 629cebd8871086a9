/*
 * Walks the app's frame through its states in a real browser: position awaited or refused, server
 * gone and back, signing in and out, the side menu, and the fit at two window sizes. The journeys
 * share one server and one browser, but each opens its own context, so a sign-in or a permission
 * does not carry over to the next. A journey usually polls the screen's title to learn that a
 * state is reached, and only then calls `step`, which photographs and checks the page as it
 * stands.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BERLIN, DESKTOP, PHONE, screenTitle, startJourney, useAppAndBrowser } from './support/app';
import { findChromium } from './support/chromium';

/**
 * Gives the tabs in page order, so a comparison checks their order too. It reads once without
 * waiting, hence the polling wherever the tabs are about to change.
 */
const tabs = (page: Page) =>
  page
    .locator('ion-tab-button')
    .evaluateAll((buttons) => buttons.map((button) => (button as HTMLElement & { tab: string }).tab));

describe.skipIf(!findChromium())('the app shell in a browser', () => {
  const journeys = useAppAndBrowser();

  it('checks the location until a position arrives, then shows the radar', async () => {
    // No position is passed, but reading it is allowed, so the app is left waiting until
    // `setGeolocation` supplies one.
    const { page, context, step } = await startJourney(journeys.browser, 'location-arrives');
    await page.goto(journeys.server.url);
    await page.getByText('Checking location...').waitFor();
    expect(await screenTitle(page).textContent()).toBe('Loading...');
    await step('checking-location');
    await context.setGeolocation(BERLIN);
    // Either title will do, so the test does not depend on who happens to be near.
    await expect.poll(() => screenTitle(page).textContent()).toMatch(/people on radar|No people close/);
    expect(new URL(page.url()).pathname).toBe('/');
    await step('radar');
  });

  it('asks to switch the GPS on when the position is refused, and says where to allow it', async () => {
    const { page, step } = await startJourney(journeys.browser, 'position-refused', { allowPosition: false });
    await page.goto(journeys.server.url);
    // This wait has to come first: the title and the two `isVisible` checks after it read the page
    // once and do not wait.
    await page.getByText('GPS is off, enable it and retry.').waitFor();
    expect(await screenTitle(page).textContent()).toBe('Warning');
    expect(await page.getByRole('button', { name: 'Retry connection' }).isVisible()).toBe(true);
    const help = "Location is blocked for this site: allow it in the browser's site settings, then retry.";
    expect(await page.getByText(help).isVisible()).toBe(true);
    await step('gps-off');
  });

  it('shows the offline screen while the server is away and the route again when it is back', async () => {
    const { page, step } = await startJourney(journeys.browser, 'server-away', { position: BERLIN });
    await page.goto(`${journeys.server.url}share`);
    await expect.poll(() => screenTitle(page).textContent()).toBe('Share with friends');
    await page.evaluate(() => {
      // A mark on `window` lasts only as long as the loaded document. Finding it again after the
      // outage proves that the app recovered without a reload.
      (window as unknown as { sameRun: boolean }).sameRun = true;
    });
    // If the offline screen were entered or left by pushing a route, this count would grow, say
    // from 2 to 3, and the Back button would lead to it.
    const entries = await page.evaluate(() => history.length);
    await step('before');

    await journeys.server.stop();
    await page.getByText("You're offline").waitFor();
    await step('offline');

    // The server returns on the port it had before, so the open page can reach it again and
    // `server.url` still holds for the journeys that follow.
    await journeys.server.restart();
    await expect.poll(() => screenTitle(page).textContent(), { timeout: 30_000 }).toBe('Share with friends');
    expect(await page.evaluate(() => (window as unknown as { sameRun?: boolean }).sameRun)).toBe(true);
    expect(await page.evaluate(() => history.length)).toBe(entries);
    expect(new URL(page.url()).pathname).toBe('/share');
    await step('back');
  });

  it('signs in through the development sign-in page, switching the side menu and the tabs', async () => {
    const { page, step } = await startJourney(journeys.browser, 'sign-in', { position: BERLIN });
    // A visitor who asks for the favorites gets the sign-in screen instead. The path checked after
    // signing in shows that the wanted route was remembered.
    await page.goto(`${journeys.server.url}favorites`);
    await expect.poll(() => screenTitle(page).textContent()).toBe('Sign in');
    expect(await tabs(page)).toEqual(['users', 'signin']);
    await step('sign-in-screen');

    const signIn = page.getByRole('button', { name: 'Sign in with Facebook' });
    await signIn.click();
    // The same steps as `signInAs`, written out to leave room for a `step` on the provider's page.
    await page.getByLabel('Name').waitFor();
    await step('provider-page');
    await page.getByLabel('Name').fill('Mia Journey');
    await page.getByLabel(/Email/).fill('mia@example.org');
    await page.getByRole('button', { name: 'Sign in as this person' }).click();

    await expect.poll(() => screenTitle(page).textContent(), { timeout: 15_000 }).toBe('No favorites');
    expect(new URL(page.url()).pathname).toBe('/favorites');
    await expect.poll(() => tabs(page)).toEqual(['users', 'favorites', 'contactsShow', 'requesters']);
    await page.getByRole('button', { name: 'Menu' }).click();
    // Waits for the menu's content, because the check of the name below looks only once.
    await page.locator('ion-menu').getByText('Edit profile').waitFor();
    expect(await page.locator('ion-menu').getByText('Mia Journey').isVisible()).toBe(true);
    await step('signed-in-menu');

    await page.locator('ion-menu').getByText('Logout').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/signin');
    await expect.poll(() => tabs(page)).toEqual(['users', 'signin']);
    await step('signed-out');
  });

  it('sends a first login that reloads "/signin" on to the contact editor once its flags are in', async () => {
    const { page, step } = await startJourney(journeys.browser, 'first-login-reload', { position: BERLIN });
    await page.goto(`${journeys.server.url}signin`);
    await page.getByRole('button', { name: 'Sign in with Facebook' }).click();
    await page.getByLabel('Name').fill('Noa Reload');
    await page.getByLabel(/Email/).fill('noa@example.org');
    await page.getByRole('button', { name: 'Sign in as this person' }).click();
    // Ensures the first sign-in has completed before the page is loaded again.
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toBe('/contacts/edit');

    // A fresh load: the stored sign-in is known at once, its flags only after the server answers.
    await page.goto(`${journeys.server.url}signin`);
    // The title is polled because the move to the editor happens after the load; once it shows,
    // the path can be read once.
    await expect.poll(() => screenTitle(page).textContent(), { timeout: 15_000 }).toBe('Edit contacts');
    expect(new URL(page.url()).pathname).toBe('/contacts/edit');
    await step('contact-editor-after-reload');
  });

  it('opens the side menu and closes it a moment after an item is tapped', async () => {
    const { page, step } = await startJourney(journeys.browser, 'side-menu', { position: BERLIN });
    await page.goto(journeys.server.url);
    await expect.poll(() => screenTitle(page).textContent()).toMatch(/people on radar|No people close/);
    await page.getByRole('button', { name: 'Menu' }).click();
    const share = page.locator('ion-menu').getByText('Share');
    await share.waitFor();
    await step('menu-open');
    await share.click();
    await expect.poll(() => screenTitle(page).textContent()).toBe('Share with friends');
    // The menu's element stays in the page when closed, so its own `isOpen` is asked. `evaluate`
    // waits for the promise, and polling allows for the delay after the tap.
    await expect
      .poll(() =>
        page
          .locator('ion-menu')
          .evaluate((menu) => (menu as HTMLElement & { isOpen(): Promise<boolean> }).isOpen()),
      )
      .toBe(false);
    await step('menu-closed');
  });

  it.each([
    ['a phone', PHONE],
    ['a desktop window', DESKTOP],
  ])('fits %s: bars apart, no sideways scrolling, icons drawn', async (_what, viewport) => {
    // The width keeps the screenshot folders of the two runs apart: `fit-390` and `fit-1280`.
    const { page, step } = await startJourney(journeys.browser, `fit-${viewport.width}`, {
      position: BERLIN,
      viewport,
    });
    await page.goto(`${journeys.server.url}signin`);
    await expect.poll(() => screenTitle(page).textContent()).toBe('Sign in');
    await step('sign-in');
    // All boxes are measured in one call, so the numbers describe the same layout. A selector that
    // matches nothing makes the call throw, which fails the test.
    const layout = await page.evaluate(() => {
      const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      const glyph = document.querySelector('ion-tab-button i.glyph')!;
      return {
        header: box('#main-content > ion-header').bottom,
        content: [box('#main-content > ion-content').top, box('#main-content > ion-content').bottom],
        tabBar: [box('#main-content ion-tab-bar').top, box('#main-content ion-tab-bar').bottom],
        scrollsSideways: document.documentElement.scrollWidth > window.innerWidth,
        glyphWidth: glyph.getBoundingClientRect().width,
        glyphFont: getComputedStyle(glyph, '::before').fontFamily,
        iconFontLoaded: [...document.fonts].some((font) => font.status === 'loaded'),
      };
    });
    expect(layout.scrollsSideways).toBe(false);
    // Half a pixel of slack absorbs fractional layout: with a header ending at 56, content may
    // start at 55.5 but not at 55.
    expect(layout.content[0]).toBeGreaterThanOrEqual(layout.header - 0.5);
    expect(layout.content[1]).toBeLessThanOrEqual(layout.tabBar[0]! + 0.5);
    // On the phone the tab bar may end at 780.5 at most, so it cannot slip below the window.
    expect(layout.tabBar[1]).toBeLessThanOrEqual(viewport.height + 0.5);
    expect(layout.glyphWidth).toBeGreaterThan(10);
    expect(layout.iconFontLoaded).toBe(true);
  });
});
