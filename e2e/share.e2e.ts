/*
 * Drives the share screen in a real browser, first as a visitor and then signed in within the
 * pretend shell. Both tests encode the shared link, build the expected addresses from it and
 * compare them with the buttons' own before clicking. A visitor's click is then judged by the
 * request that leaves the browser, a click in the shell by the call recorded for `openExternal`.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BERLIN, screenTitle, signInAs, startJourney, useAppAndBrowser } from './support/app';
import { findChromium } from './support/chromium';
import { pretendShell } from './support/pretend-shell';
import { firstMessage, watchWire } from './support/wire';

/**
 * Already percent-encoded, because it is pasted into the addresses as it stands.
 */
const D = 'Share%20contacts%20data%20wherever%20you%20go';

/** The seven buttons' texts and the addresses they must lead to, for the encoded shared link L. */
function expectedLinks(L: string): [string, string][] {
  // The order must be that of the buttons on screen, since whole lists are compared. L has to
  // arrive encoded to stay one parameter: `a?refId=7` goes in as `a%3FrefId%3D7`.
  return [
    ['Twitter', `https://twitter.com/intent/tweet?via=Quorvin&text=${D}%20-%20${L}`],
    ['Facebook', `https://www.facebook.com/sharer/sharer.php?t=Quorvin&u=${L}`],
    ['Google+', `https://plus.google.com/share?url=${L}`],
    [
      'LinkedIn',
      `https://www.linkedin.com/shareArticle?mini=true&title=Quorvin&source=Quorvin&url=${L}&summary=${D}`,
    ],
    ['WhatsApp', `whatsapp://send?text=${D}%20-%20${L}`],
    ['Pinterest', `http://pinterest.com/pin/create/button/?url=${L}&description=${D}`],
    ['Tumblr', `http://www.tumblr.com/share?v=3&t=Quorvin&s=${D}&u=${L}`],
  ];
}

const shareButtons = (page: Page) => page.locator('#main-content ion-button.external-link');
/**
 * Does not wait: with no buttons drawn yet it gives an empty list, so wait for the screen or poll.
 */
const hrefs = (page: Page) =>
  shareButtons(page).evaluateAll((buttons) => buttons.map((button) => (button as HTMLIonButtonElement).href));
const texts = async (page: Page) => (await shareButtons(page).allTextContents()).map((text) => text.trim());
const domainOf = (page: Page) =>
  page.evaluate(() => window.__quorvinRuntimeConfig!.publicSettings.domain as string);
const currentTab = (page: Page) =>
  page.locator('ion-tab-button.tab-selected').evaluateAll((tabs) => tabs.length);

describe.skipIf(!findChromium())('the share screen', () => {
  const journeys = useAppAndBrowser();

  it("opens each service's sharing address in a new window for a visitor, with no tab marked", async () => {
    const { page, context, step } = await startJourney(journeys.browser, 'share-visitor', {
      position: BERLIN,
    });
    // Filled in request order, so the last entry belongs to the latest click. The route is set on
    // the context, which makes it cover the new windows too, and its pattern lets the app's own
    // local server through.
    const requested: string[] = [];
    // The services are never visited: their addresses are caught on the way out.
    await context.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => {
      requested.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<title>service</title>' });
    });
    await page.goto(`${journeys.server.url}share`);
    await expect.poll(() => screenTitle(page).textContent()).toBe('Share with friends');
    await step('share');
    const expected = expectedLinks(encodeURIComponent(await domainOf(page)));
    expect(await texts(page)).toEqual(expected.map(([text]) => text));
    expect(await hrefs(page)).toEqual(expected.map(([, address]) => address));
    expect(await currentTab(page)).toBe(0);

    for (const [text, address] of expected) {
      // The browser hands this scheme to another program; its address is checked above.
      if (address.startsWith('whatsapp:')) continue;
      // The wait starts before the click, or a window that opens at once could be missed.
      const popup = context.waitForEvent('page');
      await shareButtons(page).filter({ hasText: text }).click();
      await (await popup).close();
      expect(requested.at(-1)).toBe(address);
    }
    // Seven buttons less the skipped WhatsApp one. A click that asked twice would raise the count.
    expect(requested).toHaveLength(6);
    expect(new URL(page.url()).pathname).toBe('/share');
  });

  it("hands each link with the user's referral id to the system once, inside the shell", async () => {
    const { page, step } = await startJourney(journeys.browser, 'share-in-shell', { position: BERLIN });
    // Must come before the first load: a socket opened earlier would not be reported, and its
    // messages would be lost.
    const wire = watchWire(page);
    await page.goto(`${journeys.server.url}signin?shell=android`);
    await signInAs(page, 'Sam Sharer', 'sam@example.org');
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toBe('/contacts/edit');
    await page.goto(`${journeys.server.url}share?shell=android`);
    await expect.poll(() => screenTitle(page).textContent()).toBe('Share with friends');

    const profile = await firstMessage(
      wire.received,
      (m) => m.msg === 'added' && m.collection === 'user_data',
    );
    const refId = (profile.fields as { refId: string }).refId;
    const L = encodeURIComponent(`${await domainOf(page)}?refId=${refId}`);
    // Polled, since the buttons may be drawn before the referral id has reached them.
    await expect.poll(() => hrefs(page)).toEqual(expectedLinks(L).map(([, address]) => address));
    await step('share-signed-in');

    for (const [text] of expectedLinks(L)) await shareButtons(page).filter({ hasText: text }).click();
    // Each call is a list of its arguments, hence the one-item arrays. Comparing the full list
    // also catches a second call for the same click, and WhatsApp is included here.
    expect(await pretendShell.calls(page, 'openExternal')).toEqual(
      expectedLinks(L).map(([, address]) => [address]),
    );
    expect(new URL(page.url()).pathname).toBe('/share');
  });
});
