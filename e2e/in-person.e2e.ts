/*
 * Plays two people who meet: one shows a code and the other scans it, a contact is saved as a
 * card, a request is answered with one in return, and single entries are shared. Those whose
 * screen matters get a browser journey; the rest of the set-up runs through clients that call the
 * server directly. A person may have both at once, signed in with the same name and address, so a
 * change made by the client shows up in the browser. A request has to exist before it can be
 * allowed, which fixes the order of the set-up calls.
 */
import { readFile } from 'node:fs/promises';
import jsQR from 'jsqr';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ProfileRecord } from '#shared/contract';
import { cardValue, readCard } from '#shared/vcard-reader.test-support';
import { AppClient } from '../test-support/app-client';
import {
  answerDialog,
  BERLIN,
  type Journey,
  screenTitle,
  signInAs,
  signInToRadar,
  startJourney,
  useAppAndBrowser,
} from './support/app';
import { findChromium } from './support/chromium';

/** Reads the QR code on screen as a phone's camera would: from the pixels of a screenshot. */
async function scanCode(page: Page, code: Locator): Promise<string | undefined> {
  // The picture goes into the page as base64 text, because the page has an image decoder and a
  // canvas to turn the PNG into pixels.
  const png = (await code.screenshot()).toString('base64');
  const image = await page.evaluate(async (data) => {
    const picture = new Image();
    picture.src = `data:image/png;base64,${data}`;
    await picture.decode();
    const canvas = document.createElement('canvas');
    canvas.width = picture.width;
    canvas.height = picture.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(picture, 0, 0);
    const { width, height, data: pixels } = context.getImageData(0, 0, picture.width, picture.height);
    // The result is passed out of the page as plain data, so the pixels become an ordinary list,
    // four numbers each: a code of 100 by 100 gives 40,000.
    return { width, height, pixels: Array.from(pixels) };
  }, png);
  // The reader wants the clamped bytes back, so the list is converted again. When it finds no code
  // the result is undefined.
  return jsQR(Uint8ClampedArray.from(image.pixels), image.width, image.height)?.data;
}

/** A person signed in in the browser, and the same person driven over the wire for the set-up. */
async function personWithContacts(
  journey: Journey,
  url: string,
  name: string,
  entries: Record<string, string>,
): Promise<AppClient> {
  await signInToRadar(journey.page, url, name, `${name.split(' ')[0]!.toLowerCase()}@example.org`);
  const client = await AppClient.signIn(url, name, `${name.split(' ')[0]!.toLowerCase()}@example.org`);
  // The entries go in plain and under `$set`, as the contact editor sends them; null takes the
  // place of a record id, since this is the first save.
  await client.call('updateContact', entries, { $set: entries }, null);
  return client;
}

const requesterRow = (page: Page, name: string) => page.locator('ion-item', { hasText: name });

describe.skipIf(!findChromium())('meeting in person', () => {
  const journeys = useAppAndBrowser();

  it('swaps through a scanned code: the visitor signs in on the profile, asks, and is marked as met', async () => {
    const url = journeys.server.url;
    const olga = await startJourney(journeys.browser, 'code-owner', { position: BERLIN });
    const olgaServer = await personWithContacts(olga, url, 'Olga Code', { email: 'olga@example.org' });
    await olga.page.goto(`${url}contacts/${olgaServer.userId}/show`);
    await olga.page.getByRole('button', { name: 'Show my code' }).click();
    const code = olga.page.getByRole('img', { name: 'The code of your profile' });
    await code.waitFor();
    await olga.page.getByText(/It works once, until/).waitFor();
    await olga.step('my-code');
    const scanned = await scanCode(olga.page, code);
    // The code has to hold the owner's profile address with an invite id and nothing after it.
    expect(scanned).toMatch(new RegExp(`^${url}contacts/${olgaServer.userId}/show\\?inviteId=[\\w-]+$`));

    const sam = await startJourney(journeys.browser, 'code-scanner', { position: BERLIN });
    await sam.page.goto(scanned!);
    await sam.page.getByRole('heading', { name: 'Olga Code' }).waitFor();
    await sam.page.getByText('Sign in, then ask for these contacts data.').waitFor();
    await sam.step('scanned-profile');
    await signInAs(sam.page, 'Sam Scan', 'sam@example.org');
    // Signing in has to lead back to the very address that was scanned, invite id included,
    // because the request is made from there.
    await expect.poll(() => sam.page.url()).toBe(scanned);
    await sam.page.getByRole('button', { name: 'Add contacts data' }).click();
    await answerDialog(sam.page, 'Request of contacts data was sent.');
    await sam.page.getByText('Waiting to be accepted').waitFor();

    await olga.page.getByRole('button', { name: 'Close' }).click();
    await olga.page.goto(`${url}requesters`);
    const row = requesterRow(olga.page, 'Sam Scan');
    await row.getByText('met in person').waitFor();
    await olga.step('met-in-person');
    // The exact name is needed, since the row also has "Allow and ask back", which a loose match
    // would find as well.
    await row.getByRole('button', { name: 'Allow', exact: true }).click();

    // Sam's page was not reloaded after the request: the link appears there once Olga has allowed
    // it.
    await sam.page.getByRole('link', { name: 'Email' }).waitFor();
    expect(await sam.page.getByRole('link', { name: 'Email' }).getAttribute('href')).toBe(
      'mailto:olga@example.org',
    );
    olgaServer.close();
  });

  it("saves a favorite to contacts as a card the phone imports, in a browser and through the shell's sharing", async () => {
    const url = journeys.server.url;
    const vera = await startJourney(journeys.browser, 'save-contacts', { position: BERLIN });
    const veraServer = await personWithContacts(vera, url, 'Vera Save', { email: 'vera@example.org' });
    const card = await AppClient.signIn(url, 'Carl Card, Jr.', 'carl@example.org');
    // The comma and full stop in the name, the spaces in the number and the @ are there to test
    // how the card and its file name treat them.
    const carlEntries = { email: 'carl@example.org', phone: '+49 30 1234', twitter: '@carl' };
    await card.call('updateContact', carlEntries, { $set: carlEntries }, null);
    await veraServer.call('requestContacts', card.userId);
    await card.call('allowExchangeContacts', veraServer.userId);

    await vera.page.goto(`${url}contacts/${card.userId}/show`);
    await vera.page
      .getByText("A saved copy stays in your phone's contacts: it can't be taken back.")
      .waitFor();
    await vera.step('favorite-with-save');
    // Listening starts together with the click; if it started afterwards, a quick download could
    // be missed.
    const [download] = await Promise.all([
      vera.page.waitForEvent('download'),
      vera.page.getByRole('button', { name: 'Save to contacts' }).click(),
    ]);
    // From "Carl Card, Jr." the comma and the space after it leave one hyphen, and the final full
    // stop leaves none.
    expect(download.suggestedFilename()).toBe('Carl-Card-Jr.vcf');
    const text = await readFile((await download.path())!, 'utf8');
    // The list fixes the order too. Entries Carl did not fill in have no line, and Twitter comes
    // as a web address with a label, tied together by the shared `item1` prefix.
    expect(readCard(text).map((property) => property.name)).toEqual([
      'BEGIN',
      'VERSION',
      'FN',
      'N',
      'PHOTO;VALUE=URI',
      'EMAIL;TYPE=INTERNET',
      'TEL;TYPE=CELL',
      'item1.URL',
      'item1.X-ABLabel',
      'END',
    ]);
    expect(cardValue(text, 'FN')).toBe('Carl Card, Jr.');
    expect(cardValue(text, 'TEL;TYPE=CELL')).toBe('+49 30 1234');
    expect(cardValue(text, 'item1.URL')).toBe('https://twitter.com/carl');
    expect(cardValue(text, 'PHOTO;VALUE=URI')).toMatch(new RegExp(`^${url}avatars/`));

    await vera.page.goto(`${url}contacts/${card.userId}/show?shell=android`);
    await vera.page.getByRole('button', { name: 'Save to contacts' }).click();
    // Sharing finishes some time after the click, so the recorded files are polled. The text has
    // to equal the card downloaded above, character for character.
    await expect
      .poll(() =>
        vera.page.evaluate(
          () =>
            (window as unknown as { quorvinFakeShell: { savedFiles: { name: string; text: string }[] } })
              .quorvinFakeShell.savedFiles,
        ),
      )
      .toEqual([{ name: 'Carl-Card-Jr.vcf', mediaType: 'text/vcard', text }]);
    card.close();
    veraServer.close();
  });

  it("leaves both as each other's favorites once the person asked back allows too", async () => {
    const url = journeys.server.url;
    const ann = await startJourney(journeys.browser, 'ask-back', { position: BERLIN });
    const annServer = await personWithContacts(ann, url, 'Ann Back', { email: 'ann@example.org' });
    const ben = await AppClient.signIn(url, 'Ben Back', 'ben@example.org');
    await ben.call(
      'updateContact',
      { email: 'ben@example.org' },
      { $set: { email: 'ben@example.org' } },
      null,
    );
    await ben.call('requestContacts', annServer.userId);

    await ann.page.goto(`${url}requesters`);
    const row = requesterRow(ann.page, 'Ben Back');
    await row.waitFor();
    await ann.step('requesters-with-ask-back');
    // One press does two things, both checked on Ben's record below: Ann becomes his favorite, and
    // her own request reaches him.
    await row.getByRole('button', { name: 'Allow and ask back' }).click();
    await expect.poll(() => screenTitle(ann.page).textContent()).toBe('No requesters');

    await ben.subscribe('currentUser');
    // The record is looked up anew at each call, so a poll sees changes as they arrive, and by
    // user id, in case the client holds records of others.
    const own = () => ben.docs<ProfileRecord>('user_data').find((record) => record.userId === ben.userId);
    await expect.poll(() => own()?.requesters).toEqual([annServer.userId]);
    expect(own()?.favorites).toEqual([annServer.userId]);
    await ben.call('allowExchangeContacts', annServer.userId);

    await ann.page.goto(`${url}favorites`);
    await ann.page.locator('ion-item', { hasText: 'Ben Back' }).waitFor();
    // Ben had Ann as a favorite before he allowed her; the list must still name her once.
    await expect.poll(() => own()?.favorites).toEqual([annServer.userId]);
    ben.close();
    annServer.close();
  });

  it('shows a person allowed only the e-mail just the e-mail button, until the owner shares more', async () => {
    const url = journeys.server.url;
    const owner = await startJourney(journeys.browser, 'entries-owner', { position: BERLIN });
    const ownerServer = await personWithContacts(owner, url, 'Erik Entries', {
      email: 'erik@example.org',
      phone: '+49 30 999',
      twitter: '@erik',
    });
    const guest = await startJourney(journeys.browser, 'entries-guest', { position: BERLIN });
    const guestServer = await personWithContacts(guest, url, 'Gina Guest', { email: 'gina@example.org' });
    await guestServer.call('requestContacts', ownerServer.userId);

    await owner.page.goto(`${url}requesters`);
    const row = requesterRow(owner.page, 'Gina Guest');
    // The entries start out switched on, so a press withholds one. With Twitter and Phone off,
    // only the e-mail is left to share.
    for (const kind of ['Twitter', 'Phone']) {
      await row.getByRole('button', { name: kind }).click();
      await expect
        .poll(() => row.getByRole('button', { name: kind }).getAttribute('aria-pressed'))
        .toBe('false');
    }
    await owner.step('entries-chosen');
    await row.getByRole('button', { name: 'Allow', exact: true }).click();
    await expect.poll(() => screenTitle(owner.page).textContent()).toBe('No requesters');

    await guest.page.goto(`${url}contacts/${ownerServer.userId}/show`);
    const entries = guest.page.locator('.entries ion-button');
    // Counting does not wait for anything, so the e-mail link has to be on screen before the
    // buttons are counted.
    await guest.page.getByRole('link', { name: 'Email' }).waitFor();
    expect(await entries.count()).toBe(1);
    await guest.step('only-the-email');

    await owner.page.goto(`${url}grants`);
    const grant = owner.page.locator('ion-item', { hasText: 'Gina Guest' });
    // One press on the grant adds the phone number to what Gina may already see.
    await grant.getByRole('button', { name: 'Phone' }).click();
    await owner.step('who-has-my-data-with-entries');
    await guest.page.getByRole('link', { name: 'Phone' }).waitFor();
    // E-mail and phone make two; Twitter is still withheld. Gina's page was not reloaded in
    // between.
    expect(await entries.count()).toBe(2);
    ownerServer.close();
    guestServer.close();
  });
});
