/*
 * Plays the radar and the exchange of contact data as people see them, in pages placed in Berlin.
 * Where a journey needs another person, that person acts through a client on the same server, and
 * the open page has to follow without a reload. The journeys cover asking, waiting, being allowed
 * and giving up; a distant favorite who must not show up among the people nearby; the view of a
 * visitor; and the page size and radius. Titles with a count serve as the signal that the list has
 * settled.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AppClient } from '../test-support/app-client';
import {
  answerDialog,
  BERLIN,
  dialog,
  screenTitle,
  signInToRadar,
  startJourney,
  useAppAndBrowser,
} from './support/app';
import { checkAccessibility } from './support/axe';
import { findChromium } from './support/chromium';

/**
 * Matches by part of the row's text, so each journey uses names that do not occur in one another.
 */
const person = (page: Page, name: string) => page.locator('ion-item.person', { hasText: name });
describe.skipIf(!findChromium())('the radar and the contact exchange', () => {
  const journeys = useAppAndBrowser();

  it('lets one person ask another for the contact data, wait, open them once allowed, and give them up', async () => {
    const url = journeys.server.url;
    const abby = await startJourney(journeys.browser, 'exchange-abby', { position: BERLIN });
    await signInToRadar(abby.page, url, 'Abby Journey', 'abby@example.org');
    // The same name and address as in Abby's page, so that the test can act for her without
    // clicking through her screens.
    const abbyServer = await AppClient.signIn(url, 'Abby Journey', 'abby@example.org');
    await abbyServer.call(
      'updateContact',
      { email: 'abby@example.org', twitter: '@abby' },
      { $set: { email: 'abby@example.org', twitter: '@abby' } },
      null,
    );

    const { page, context, step } = await startJourney(journeys.browser, 'exchange-carl', {
      position: BERLIN,
    });
    // Nothing outside this machine is reachable: the service's page is played here.
    await context.route(/^https:\/\/twitter\.com\//, (route) => route.fulfill({ body: 'the service' }));
    await signInToRadar(page, url, 'Carl Journey', 'carl@example.org');
    await person(page, 'Abby Journey').waitFor();
    // Nobody is starred yet, because Carl has not been given anyone's data.
    expect(await page.locator('ion-item.person .star').count()).toBe(0);
    await step('radar');

    await person(page, 'Abby Journey').locator('h2').click();
    await expect.poll(() => screenTitle(page).textContent()).toBe('Profile');
    expect(new URL(page.url()).pathname).toMatch(/^\/contacts\/[^/]+\/show$/);
    // Pressing a contact that is not shared yet leads to a question. It is cancelled here, so the
    // request below comes from the "Add contacts data" button alone.
    await page.getByRole('button', { name: 'Email' }).click();
    await dialog(page).getByText('Do you wish to request these contact data?').waitFor();
    await step('request-question');
    await answerDialog(page, 'Do you wish to request these contact data?', 'Cancel');
    await page.getByRole('button', { name: 'Add contacts data' }).click();
    await answerDialog(page, 'Request of contacts data was sent.');
    await page.getByText('Waiting to be accepted').waitFor();
    // Both contacts stay buttons that only explain the wait, until Abby allows the request.
    for (const kind of ['Email', 'Twitter']) {
      await page.getByRole('button', { name: kind }).click();
      await dialog(page).getByText("This user didn't accept you yet, please wait.").waitFor();
      // Only the first round records the step, since both dialogs say the same.
      if (kind === 'Email') await step('not-accepted-yet');
      await answerDialog(page, "This user didn't accept you yet, please wait.");
    }
    await step('waiting');

    await abbyServer.subscribe('currentUser');
    // Abby's own record lists who asked her, and Carl is the only one so far. The empty fallback
    // leaves carlId undefined when the record or its list is missing, so the next check fails
    // plainly instead of the destructuring throwing.
    const [carlId] =
      abbyServer
        .docs<{ _id: string; userId: string; requesters?: string[] }>('user_data')
        .find((record) => record.userId === abbyServer.userId)?.requesters ?? [];
    expect(carlId).toBeDefined();
    await abbyServer.call('allowExchangeContacts', carlId);
    abbyServer.close();

    // The same contact was a button while waiting and becomes a link once allowed. Waiting for the
    // link therefore shows that the permission reached the open profile without a reload.
    const twitter = page.getByRole('link', { name: 'Twitter' });
    await twitter.waitFor();
    expect(await page.getByRole('link', { name: 'Email' }).getAttribute('href')).toBe(
      'mailto:abby@example.org',
    );
    expect(await twitter.getAttribute('target')).toBe('_system');
    await page.getByRole('button', { name: 'Remove contacts data' }).waitFor();
    await step('favorite');
    await page.getByRole('button', { name: 'Enlarge picture' }).click();
    await dialog(page).getByText('Abby Journey').waitFor();
    await step('zoomed-picture');
    await answerDialog(page, 'Abby Journey', 'Close');
    // The favorites in a second page of the same person, so that this page's way back stays as it was.
    const favorites = await context.newPage();
    await favorites.goto(`${url}favorites`);
    await favorites.locator('ion-item', { hasText: 'Abby Journey' }).waitFor();
    await checkAccessibility(favorites, 'favorites');
    await favorites.close();
    // The wait for the new page starts together with the click. Started after it, it could miss a
    // page that opened at once.
    const [opened] = await Promise.all([context.waitForEvent('page'), twitter.click()]);
    await opened.waitForLoadState();
    expect(opened.url()).toBe('https://twitter.com/abby');
    await opened.close();

    await page.getByRole('button', { name: 'Remove contacts data' }).click();
    await dialog(page).getByText('Are you really sure?').waitFor();
    await step('removal-question');
    await answerDialog(page, 'Are you really sure?', 'Remove');
    // Giving up the data also leaves the profile and returns to the radar.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    await expect.poll(() => screenTitle(page).textContent()).toMatch(/people on radar/);
    await step('removed');
  });

  it('never lists a favorite far away while coming back from the favorites or a profile', async () => {
    const url = journeys.server.url;
    const { page, step } = await startJourney(journeys.browser, 'radar-own-records', { position: BERLIN });
    await signInToRadar(page, url, 'Erin Journey', 'erin@example.org');
    const erin = await AppClient.signIn(url, 'Erin Journey', 'erin@example.org');
    const faye = await AppClient.signIn(url, 'Faye Faraway', 'faye@example.org');
    // Longitude comes first, then latitude. This point is in Australia, far outside any radius
    // around Berlin.
    await faye.call('updateUserCoords', [151.21, -33.87]);
    const fayeContacts = { email: 'faye@example.org' };
    await faye.call('updateContact', fayeContacts, { $set: fayeContacts }, null);
    // The request has to come before the permission that answers it. Together they make Faye a
    // favorite of Erin, whose record the page then holds although she is not nearby.
    await erin.call('requestContacts', faye.userId);
    await faye.call('allowExchangeContacts', erin.userId);
    erin.close();
    faye.close();

    // Every state of the radar's title and rows, as the page draws it.
    const watchRadar = () =>
      page.evaluate(() => {
        const seen: string[][] = [];
        // Kept on the window so that a later evaluate can read it. A full page load would lose it,
        // which is why the journey moves by tabs and clicks from here on.
        (window as unknown as { radarSeen: string[][] }).radarSeen = seen;
        const record = () => {
          // Only the title in the main content's own header counts, not one from a menu or dialog.
          const title = document.querySelector('#main-content > ion-header ion-title')?.textContent ?? '';
          const rows = [...document.querySelectorAll('ion-item.person h2')].map(
            (row) => row.textContent ?? '',
          );
          // Each state is one array, the title first and then the names, such as ['50 people on
          // radar', 'Abby Journey'].
          seen.push([title, ...rows]);
        };
        // The observer reports after each batch of changes to the document, so even a state that
        // lasts for a moment is recorded. Polling from the test could pass over it.
        new MutationObserver(record).observe(document.body, {
          subtree: true,
          childList: true,
          characterData: true,
        });
      });
    const radarSeen = () => page.evaluate(() => (window as unknown as { radarSeen: string[][] }).radarSeen);
    // Goes back by the tab and fails if Faye was listed at any moment on the way, not only at the
    // end.
    const backToRadar = async () => {
      // Watching starts before the click, so the first states of the change of screen are
      // included. A second call puts a new array on the window, while the earlier observer goes on
      // filling its own, so each return is judged by itself.
      await watchRadar();
      await page.getByRole('tab', { name: 'Radar' }).click();
      await expect.poll(() => screenTitle(page).textContent()).toBe('50 people on radar');
      // The last of the records of the screen left would arrive within a round trip on this machine.
      await page.waitForTimeout(300);
      const seen = await radarSeen();
      // The title at index 0 is searched along with the rows, which does no harm as it never holds
      // her full name on the radar.
      const withFaye = seen.filter((state) => state.some((text) => text.includes('Faye Faraway')));
      // The titles of the states that listed her, for a short message.
      expect(withFaye.map(([title]) => title)).toEqual([]);
    };

    await page.getByRole('tab', { name: 'Favorites' }).click();
    await page.locator('ion-item', { hasText: 'Faye Faraway' }).waitFor();
    await backToRadar();
    await step('radar-after-favorites');

    await page.getByRole('tab', { name: 'Favorites' }).click();
    await page.locator('ion-item', { hasText: 'Faye Faraway' }).locator('h2').click();
    await expect.poll(() => screenTitle(page).textContent()).toBe('Profile');
    // The link appears only once the contact data are there, so the way back starts with Faye's
    // full record in the page.
    await page.getByRole('link', { name: 'Email' }).waitFor();
    await backToRadar();
  });

  it('sends a visitor to sign-in from every person, with the sign-in footer and no settings', async () => {
    const { page, step } = await startJourney(journeys.browser, 'radar-visitor', { position: BERLIN });
    await page.goto(journeys.server.url);
    await expect.poll(() => screenTitle(page).textContent()).toBe('50 people on radar');
    const items = page.locator('ion-item.person');
    // The rows drawn have to agree with the count in the title.
    expect(await items.count()).toBe(50);
    // Reads the href property of the custom element, since these rows are not plain anchors.
    const links = await items.evaluateAll((all) =>
      all.map((item) => (item as HTMLElement & { href: string }).href),
    );
    // The set folds the 50 targets into their distinct values, so a single row leading elsewhere
    // would add a second one and fail.
    expect(new Set(links)).toEqual(new Set(['/signin']));
    await page.getByText('Get the most out of Quorvin!').waitFor();
    expect(await page.getByRole('button', { name: 'Radar settings' }).count()).toBe(0);
    await step('visitor-radar');
    await items.nth(3).locator('h2').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/signin');
  });

  it('widens the page with "Load more" and narrows the radius from the settings', async () => {
    const { page, step } = await startJourney(journeys.browser, 'radar-settings', { position: BERLIN });
    await signInToRadar(page, journeys.server.url, 'Dana Journey', 'dana@example.org');
    await expect.poll(() => screenTitle(page).textContent()).toBe('50 people on radar');
    await page.getByRole('button', { name: 'Load more' }).click();
    // Accepts 51 to 70 and nothing else. The first page's 50 does not match, so the poll waits
    // until more people have really arrived.
    await expect.poll(() => screenTitle(page).textContent()).toMatch(/^(5[1-9]|6\d|70) people on radar$/);
    await step('more');

    await page.getByRole('button', { name: 'Radar settings' }).click();
    await page.locator('ion-modal').getByText('Radius distance').waitFor();
    await step('settings');
    await page.locator('ion-modal .settings-form ion-select').click();
    await page.getByRole('radio', { name: 'Here 25 meters' }).waitFor();
    await step('radius-choice');
    // The kit's Android look would write the choice's buttons in capitals.
    const cancel = page.locator('ion-alert').getByRole('button', { name: 'Cancel' });
    // innerText gives the text as styled, so capitals set by a style rule would show up here;
    // textContent would hide them.
    expect((await cancel.innerText()).trim()).toBe('Cancel');
    await page.getByRole('radio', { name: 'Here 25 meters' }).click();
    // The choice passes two stages: OK closes the list of radii, and "Update Radar" then applies
    // the form.
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await page.locator('ion-modal').getByRole('button', { name: 'Update Radar' }).click();
    await page.locator('ion-modal').waitFor({ state: 'hidden' });
    // Here 50 is ruled out as well, since a full first page would mean that the radius had not
    // taken effect.
    await expect.poll(() => screenTitle(page).textContent()).not.toMatch(/^(5\d|6\d|70) people on radar$/);
    await step('narrowed');
  });
});
