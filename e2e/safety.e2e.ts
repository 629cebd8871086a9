/*
 * Checks in a browser that people can leave, block, report and withdraw what they shared, and that
 * others see the effect at once. Each journey has two sides: a page that acts, and a second page
 * or a client whose live lists must follow. A change is tested from a known start, by waiting for
 * a name to appear before waiting for it to go. The last group has its own server on a database
 * file, because it restarts the server and needs the profile to survive.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { ProfileRecord } from '#shared/contract';
import { AppClient, until } from '../test-support/app-client';
import { sqliteOf } from '../test-support/test-server';
import {
  AppServer,
  answerDialog,
  BERLIN,
  dialog,
  launchBrowser,
  screenTitle,
  signInAs,
  signInToRadar,
  startJourney,
  useAppAndBrowser,
} from './support/app';
import { findChromium } from './support/chromium';
import { signedInUserId, watchWire } from './support/wire';

/**
 * Keeps searches inside the screen itself, so that a name or label elsewhere, as in the side menu,
 * is not matched.
 */
const main = (page: Page) => page.locator('#main-content');
const sideMenu = (page: Page) => page.getByRole('navigation', { name: 'Side menu' });
/**
 * Reads the records the client holds at this moment. Subscriptions change them as messages arrive,
 * so callers wrap this in until and do not ask just once.
 */
const names = (app: AppClient) => app.docs<ProfileRecord>('user_data').map((doc) => doc.name);

/** Someone else, signed in with the app's client, at the same place. */
async function neighbour(url: string, name: string): Promise<AppClient> {
  const app = await AppClient.signIn(url, name, `${name.split(' ')[0]!.toLowerCase()}@example.org`);
  onTestFinished(() => app.close());
  // Longitude first, at the very point where the pages are placed, so that distance keeps nobody
  // off the radar.
  await app.call('updateUserCoords', [BERLIN.longitude, BERLIN.latitude]);
  await app.call('updateContact', { email: `${app.userId}@example.org` }, {}, null);
  return app;
}

async function openSideMenuEntry(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  // Exact, because an entry's words could also be part of a longer one.
  await sideMenu(page).getByText(entry, { exact: true }).click();
}

describe.skipIf(!findChromium())('safety and control in a browser', () => {
  const journeys = useAppAndBrowser();

  it('deletes the account: the others’ lists drop the person, and every device lands on the radar as a visitor', async () => {
    const url = journeys.server.url;
    const { page, step } = await startJourney(journeys.browser, 'delete-account', { position: BERLIN });
    // Has to come before the sign-in, whose messages tell the user id.
    const wire = watchWire(page);
    await signInToRadar(page, url, 'Dora Delete', 'dora@example.org');
    const dora = signedInUserId(wire)!;
    const other = await startJourney(journeys.browser, 'delete-account-second', { position: BERLIN });
    // The same name and address in a second browser session: one account on two devices.
    await other.page.goto(`${url}signin`);
    await signInAs(other.page, 'Dora Delete', 'dora@example.org');
    // The second device opens the contact editor while the account still counts as new, else the radar.
    await expect.poll(() => new URL(other.page.url()).pathname).toMatch(/^\/(contacts\/edit)?$/);
    // Brings the second device to the radar from whichever of the two screens it opened.
    await other.page.goto(url);
    await expect.poll(() => screenTitle(other.page).textContent()).toMatch(/people on radar/);
    const owen = await neighbour(url, 'Owen Keeps');
    // The request puts Owen on Dora's requesters screen, and her "Allow" then makes her one of his
    // favorites.
    await owen.call('requestContacts', dora);
    await page.goto(`${url}requesters`);
    await page.getByRole('button', { name: 'Allow', exact: true }).click();
    await owen.subscribe('favoriteUsers');
    // Dora has to be on the list first. Otherwise the later wait for her to leave would be met by
    // a list that never held her.
    await until(() => names(owen).includes('Dora Delete'), 'Dora among Owen’s favorites');

    await openSideMenuEntry(page, 'Delete account');
    await dialog(page).getByText('It cannot be undone.', { exact: false }).waitFor();
    await step('delete-dialog');
    await dialog(page).getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    await page.getByText('Get the most out of Quorvin!').waitFor();
    await until(() => !names(owen).includes('Dora Delete'), 'Dora to leave Owen’s favorites');
    // Nothing is clicked on this device. It has to learn by itself that the account is gone, which
    // may take longer than on the page that deleted it.
    await other.page.getByText('Get the most out of Quorvin!').waitFor({ timeout: 20_000 });
    // After a reload the page still shows a visitor's radar, so no stored sign-in brings the
    // account back.
    await page.reload();
    await page.getByText('Get the most out of Quorvin!').waitFor();
  });

  it('reports and blocks from a profile; neither then sees the other; unblocks from the list', async () => {
    const url = journeys.server.url;
    const { page, step } = await startJourney(journeys.browser, 'block-and-report', { position: BERLIN });
    await signInToRadar(page, url, 'Ann Blocks', 'ann@example.org');
    // The constant is called ben, but the person on screen is Aaron Pest.
    const ben = await neighbour(url, 'Aaron Pest');
    await ben.subscribe('nearUsers', [BERLIN.longitude, BERLIN.latitude], 99, 200);
    // Shows that the two see each other before the block, so that her leaving his list below means
    // something.
    await until(() => names(ben).includes('Ann Blocks'), 'Ann on Aaron’s radar');
    await page.reload();
    await main(page).getByText('Aaron Pest').click();
    await expect.poll(() => screenTitle(page).textContent()).toBe('Profile');

    await page.getByRole('button', { name: 'More' }).click();
    await page.locator('ion-popover').getByRole('button', { name: 'Report' }).click();
    await expect.poll(() => screenTitle(page).textContent()).toBe('Report');
    await main(page).getByText('Why are you reporting Aaron Pest?').waitFor();
    const send = main(page).getByRole('button', { name: 'Send report' });
    // A report needs a reason. The button stays disabled until one is picked, while the text field
    // may stay empty.
    expect(await send.isDisabled()).toBe(true);
    await main(page).getByText('Harassment or threats').click();
    await main(page).getByLabel('Anything to add? (optional)').fill('Keeps sending me messages');
    await step('report');
    await send.click();
    await answerDialog(page, 'Thank you, your report was sent.');
    await expect.poll(() => screenTitle(page).textContent()).toBe('Profile');
    // Reads the outbox straight from the server's store and keeps the mail to the moderators. An
    // empty result would make the check below fail.
    const [mail] = (await journeys.server.store.outbox.latest(20)).filter(
      (row) => row.recipient === 'moderation@localhost',
    );
    // The reporter's text is quoted with "> " in front, which sets it apart from the words of the
    // mail itself.
    expect(mail!.body).toContain('Their words:\n> Keeps sending me messages\n');

    await page.getByRole('button', { name: 'More' }).click();
    await step('profile-menu');
    await page.locator('ion-popover').getByRole('button', { name: 'Block' }).click();
    await dialog(page).getByText('Block this person?').waitFor();
    await step('block-dialog');
    await dialog(page).getByRole('button', { name: 'Block' }).click();
    await main(page).getByText('You blocked this user.').waitFor();
    await step('blocked-profile');
    // The block works in both directions: here Ann leaves the other's live list, and below he is
    // missing from hers.
    await until(() => !names(ben).includes('Ann Blocks'), 'Ann to leave Aaron’s radar');
    await page.goto(url);
    await expect.poll(() => screenTitle(page).textContent()).toMatch(/people on radar/);
    // count() answers at once without waiting, so the title has to show a filled radar first. On a
    // screen still loading, zero would prove nothing.
    expect(await main(page).getByText('Aaron Pest').count()).toBe(0);

    await openSideMenuEntry(page, 'Blocked people');
    await expect.poll(() => screenTitle(page).textContent()).toBe('Blocked people');
    await main(page).getByText('Aaron Pest').waitFor();
    await step('blocked-list');
    // The button's name includes the person, which tells the rows of the list apart for a screen
    // reader as well as for the test.
    await main(page).getByRole('button', { name: 'Unblock Aaron Pest' }).click();
    await main(page).getByText('You have not blocked anyone.').waitFor();
    await step('blocked-list-empty');
    // The subscription opened before the block is still the same one, so Ann comes back without
    // the other asking again.
    await until(() => names(ben).includes('Ann Blocks'), 'Ann back on Aaron’s radar');
  });

  it('lists who has my data and takes it back: the other’s open profile asks again at once', async () => {
    const url = journeys.server.url;
    const owner = await startJourney(journeys.browser, 'who-has-my-data', { position: BERLIN });
    const wire = watchWire(owner.page);
    await signInToRadar(owner.page, url, 'Olga Owner', 'olga@example.org');
    const olga = signedInUserId(wire)!;
    const olgaApp = await AppClient.signIn(url, 'Olga Owner', 'olga@example.org');
    onTestFinished(() => olgaApp.close());
    // Gives Olga contact data of her own before anyone asks for them.
    await olgaApp.call('updateContact', { email: 'olga@example.org' }, {}, null);
    const asker = await startJourney(journeys.browser, 'who-has-my-data-asker', { position: BERLIN });
    await signInToRadar(asker.page, url, 'Gus Granted', 'gus@example.org');
    // Opens the profile by the id taken from Olga's sign-in, without looking for her on the radar.
    await asker.page.goto(`${url}contacts/${olga}/show`);
    await main(asker.page).getByRole('button', { name: 'Add contacts data' }).click();
    await answerDialog(asker.page, 'Request of contacts data was sent.');

    await owner.page.goto(`${url}requesters`);
    await owner.page.getByRole('button', { name: 'Allow', exact: true }).click();
    // The asker's page is not touched after the request. The button turning from "Add" to "Remove"
    // shows that the permission arrived there live.
    await main(asker.page).getByRole('button', { name: 'Remove contacts data' }).waitFor();
    await openSideMenuEntry(owner.page, 'Who has my data');
    await expect.poll(() => screenTitle(owner.page).textContent()).toBe('Who has my data');
    await main(owner.page).getByText('Gus Granted').waitFor();
    await owner.step('who-has-my-data');

    await main(owner.page).getByRole('button', { name: 'Take back from Gus Granted' }).click();
    await main(owner.page).getByText('Nobody can open your contacts data.').waitFor();
    await owner.step('who-has-my-data-empty');
    // Waits for the "Add" button before counting, since count() does not wait. Together the two
    // checks show that one button took the other's place.
    await main(asker.page).getByRole('button', { name: 'Add contacts data' }).waitFor();
    expect(await main(asker.page).getByRole('button', { name: 'Remove contacts data' }).count()).toBe(0);
  });
});

describe.skipIf(!findChromium())('visibility that ends by itself, in a browser', () => {
  let server: AppServer;
  let browser: Browser;
  let folder: string;
  // A database in a file, so that the changed profile is still there after the restart in the
  // journey below.
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'quorvin-e2e-'));
    server = await AppServer.start({ database: join(folder, 'quorvin.sqlite') });
    browser = await launchBrowser();
  });
  // The optional calls are needed although the types say otherwise: when the setup fails early,
  // these variables were never set.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('shows the person to others for the time chosen, and as invisible once the server ended it', async () => {
    const { page, step } = await startJourney(browser, 'visible-for', { position: BERLIN });
    const wire = watchWire(page);
    await signInToRadar(page, server.url, 'Vera Visible', 'vera@example.org');
    const vera = signedInUserId(wire)!;
    const walt = await neighbour(server.url, 'Walt Watches');
    // Subscribed before the choice is made, so Walt's list shows both Vera's presence and her
    // going.
    await walt.subscribe('nearUsers', [BERLIN.longitude, BERLIN.latitude], 99, 200);

    await page.getByRole('button', { name: 'Radar settings' }).click();
    const settings = page.locator('ion-modal');
    await settings.getByText('Visible for').waitFor();
    // The first select in the settings is the one for the time of visibility.
    await settings.locator('ion-select').first().click();
    await page.getByRole('radio', { name: '15 minutes' }).waitFor();
    await step('visible-for-choice');
    await page.getByRole('radio', { name: '15 minutes' }).click();
    // OK closes the choice, and the modal then shows the end time that the server's record is
    // compared with below.
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await settings.getByText(/^Visible until /).waitFor();
    await step('visible-for');
    const until15 = (await server.store.profiles.get(vera))!.visible_until!;
    // Both times are in milliseconds. If the choice reached the server 10 seconds ago, the end
    // lies 890,000 ms ahead; less 900,000 this gives -10,000, whose absolute value is well under
    // the 30,000 allowed.
    expect(Math.abs(until15 - Date.now() - 15 * 60_000)).toBeLessThan(30_000);
    await until(() => names(walt).includes('Vera Visible'), 'Vera on Walt’s radar');

    // The fifteen minutes pass while the server is down; back up, it ends them before anything else.
    sqliteOf(server.store)
      .db.prepare('UPDATE profiles SET visible_until = ? WHERE user_id = ?')
      .run(Date.now() - 1, vera);
    // The profile now holds a time one millisecond in the past, so the end is already due when the
    // server starts again.
    await server.restart();
    // The connection counts too: while Walt is cut off, his list says nothing about what the
    // server decided.
    await until(
      () => walt.ddp.status.value.connected && !names(walt).includes('Vera Visible'),
      'Vera gone',
      15_000,
    );
    await page.reload();
    await page.getByRole('button', { name: 'Radar settings' }).click();
    // The settings locator from before the reload still works, because a locator looks its element
    // up anew at each use.
    const invisible = settings.locator('ion-toggle');
    // Reads the property and not an attribute, since the toggle keeps its current state there.
    await expect.poll(() => invisible.evaluate((toggle) => (toggle as HTMLInputElement).checked)).toBe(true);
    await step('ended');
  });
});
