/*
 * Drives the contact editor, the profile editor, the send form and the requesters tab in Chromium,
 * and compares what the person sees with the method calls the page sends. Where a test needs those
 * calls or the user's id, it starts watching the wire before the first navigation. The log keeps
 * growing across page loads, so counts and positions in it cover the whole test. A dialog stays
 * open until it is dismissed, and is closed before the test works on the screen beneath it.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { AppClient } from '../test-support/app-client';
import { BERLIN, screenTitle, signInAs, startJourney, useAppAndBrowser } from './support/app';
import { findChromium } from './support/chromium';
import { signedInUserId, type WireMessage, watchWire } from './support/wire';

/**
 * An alert with the kit's hidden class is in the document but not on show. Leaving it out lets a
 * count of 0 mean that no dialog is open.
 */
const openDialog = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');
/**
 * The match is exact because a loose one ignores case and accepts parts of a label: "Email" would
 * also find "Introduce yourself to new friends by email".
 */
const field = (page: Page, label: string) => page.locator('#main-content').getByLabel(label, { exact: true });
/**
 * Filtering keeps the order of sending, so the first item is the oldest call and `at(-1)` the
 * latest. The result is a snapshot, taken anew at each use.
 */
const calls = (sent: WireMessage[], method: string) =>
  sent.filter((message) => message.msg === 'method' && message.method === method);

/**
 * Waits for a dialog containing the given text, which may be its title or its message, and closes
 * it with the named button.
 */
async function dismiss(page: Page, title: string, button = 'Ok'): Promise<void> {
  await openDialog(page).getByText(title).waitFor();
  await openDialog(page).getByRole('button', { name: button }).click();
  // The alert takes a moment to go. Without this wait the next step could meet the old dialog, or
  // two at once, which a click on the locator refuses.
  await expect.poll(() => openDialog(page).count()).toBe(0);
}

describe.skipIf(!findChromium())('editing and sending contacts in a browser', () => {
  const journeys = useAppAndBrowser();

  it('welcomes a first sign-in once, refuses an empty address, and saves a new record without an id', async () => {
    const { page, step } = await startJourney(journeys.browser, 'contact-editor', { position: BERLIN });
    // Watching starts before the page loads so that the sign-in is on record; the user's id is
    // read from it further down.
    const wire = watchWire(page);
    await page.goto(`${journeys.server.url}signin`);
    await signInAs(page, 'Cleo Editor', 'cleo@example.org');
    await expect.poll(() => screenTitle(page).textContent()).toBe('Edit contacts');
    await openDialog(page).getByText('To start get in touch, first complete your contact data.').waitFor();
    await step('welcome');
    await dismiss(page, 'Welcome!');
    // A fresh load with the account still lacking contact data is the case in which the welcome
    // could wrongly show a second time.
    await page.reload();
    await expect.poll(() => screenTitle(page).textContent()).toBe('Edit contacts');
    await field(page, 'Email').waitFor();
    // Nothing can be awaited for a dialog that should stay away, so it gets half a second to turn
    // up before the count.
    await page.waitForTimeout(500);
    expect(await openDialog(page).count()).toBe(0);

    await page.locator('#main-content').getByRole('button', { name: 'Update' }).click();
    await openDialog(page).getByText("There're invalid fields, correct them and try again.").waitFor();
    await step('empty-address');
    await dismiss(page, 'Warning!');
    // The empty form is refused in the page itself: no call has gone to the server.
    expect(calls(wire.sent, 'updateContact')).toEqual([]);

    await field(page, 'Email').fill('cleo@example.org');
    await field(page, 'Phone').fill('+5522999995555');
    // Enter in a field submits the form just as the button does. Twitter stays empty here, so it
    // belongs to the entries that the save removes.
    await field(page, 'Twitter').press('Enter');
    await openDialog(page).getByText('Contacts updated successfully').waitFor();
    const userId = signedInUserId(wire)!;
    // The page has already moved to the profile while the dialog is still open over it.
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/contacts/${userId}/show`);
    await step('saved');
    await dismiss(page, 'Nice!');
    const [save] = calls(wire.sent, 'updateContact');
    // The filled entries go out twice, plain and under `$set`, while the five empty ones are
    // listed under `$unset`. The comparison includes the length of the list, so a third parameter,
    // such as an id, would fail it.
    expect(save!.params).toEqual([
      { email: 'cleo@example.org', phone: '+5522999995555' },
      {
        $set: { email: 'cleo@example.org', phone: '+5522999995555' },
        $unset: { twitter: '', facebook: '', google: '', linkedin: '', instagram: '' },
      },
    ]);

    // The saved record comes back into the editor, and a second save names it.
    await page.goto(`${journeys.server.url}contacts/edit`);
    // The form can be on screen before the record has arrived. Saving earlier would submit empty
    // fields and get the warning instead.
    await expect.poll(() => field(page, 'Phone').inputValue()).toBe('+5522999995555');
    await page.locator('#main-content').getByRole('button', { name: 'Update' }).click();
    await openDialog(page).getByText('Contacts updated successfully').waitFor();
    // Both saves are in the log, so the last one is picked. It has three parameters where the save
    // of the new record had two.
    expect(calls(wire.sent, 'updateContact').at(-1)!.params).toHaveLength(3);
  });

  it("shows a field's refusal by the server under that field, and buttons as they are written", async () => {
    const { page, step } = await startJourney(journeys.browser, 'refused-field', { position: BERLIN });
    // The text as the page shows it, after its styles: capitals included.
    const shownText = async (button: Locator) => (await button.innerText()).trim();
    await page.goto(`${journeys.server.url}signin`);
    await signInAs(page, 'Tara Long', 'tara@example.org');
    await openDialog(page).getByText('Welcome!').waitFor();
    expect(await shownText(openDialog(page).getByRole('button', { name: 'Ok' }))).toBe('Ok');
    await dismiss(page, 'Welcome!');
    const update = page.locator('#main-content').getByRole('button', { name: 'Update' });
    expect(await shownText(page.locator('#main-content ion-button', { hasText: 'Update' }))).toBe('Update');

    await field(page, 'Email').fill('tara@example.org');
    // 600 characters are over the limit of 512 named in the refusal, and the page sends them on,
    // so that the server is the one to refuse.
    await field(page, 'Twitter').fill('t'.repeat(600));
    await update.click();
    await dismiss(page, "There're invalid fields, correct them and try again.");
    const refusal = page.locator('#main-content').getByText('Twitter is too long: at most 512 characters.');
    await refusal.waitFor();
    await step('refused-field');
    // A refused value stays in the field in full, so the person can shorten it instead of typing
    // it again.
    expect(await field(page, 'Twitter').inputValue()).toBe('t'.repeat(600));
  });

  it('edits the profile and ends on it', async () => {
    const { page } = await startJourney(journeys.browser, 'profile-editor', { position: BERLIN });
    await page.goto(`${journeys.server.url}signin`);
    await signInAs(page, 'Pia Profile', 'pia@example.org');
    await dismiss(page, 'Welcome!');
    await page.goto(`${journeys.server.url}user_data/edit`);
    // Waiting for the stored name shows that the profile has loaded into the form before the
    // biography is changed.
    await expect.poll(() => field(page, 'Name').inputValue()).toBe('Pia Profile');
    await field(page, 'Biography').fill('Maker of things');
    await page.locator('#main-content').getByRole('button', { name: 'Update' }).click();
    await openDialog(page).getByText('Profile updated successfully').waitFor();
    await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/contacts\/[^/]+\/show$/);
  });

  it("sends the contact data to a friend, with the server's reason or the fixed text on a refusal", async () => {
    const { page, context, step } = await startJourney(journeys.browser, 'send-contacts', {
      position: BERLIN,
    });
    const wire = watchWire(page);
    await page.goto(`${journeys.server.url}signin`);
    await signInAs(page, 'Sid Sender', 'sid@example.org');
    await dismiss(page, 'Welcome!');
    await page.goto(`${journeys.server.url}contacts/send`);
    await expect.poll(() => screenTitle(page).textContent()).toBe('Send contacts');
    const address = field(page, 'Introduce yourself to new friends by email');
    const send = page.locator('#main-content').getByRole('button', { name: 'Send', exact: true });

    // Nothing to send yet: the server's own reason shows, and the address stays.
    await address.fill('friend@example.org');
    // This account has no contact record yet, so the call does reach the server and is the one
    // `sendContacts` counted further down.
    await send.click();
    await dismiss(page, 'Please fill in your contacts data before sending it.');
    expect(await address.inputValue()).toBe('friend@example.org');

    await page.goto(`${journeys.server.url}contacts/edit`);
    await field(page, 'Email').fill('sid@example.org');
    await field(page, 'Email').press('Enter');
    await dismiss(page, 'Contacts updated successfully');

    await page.goto(`${journeys.server.url}contacts/send`);
    await address.fill('friend.example.org');
    // An address without an @ is stopped in the page.
    await address.press('Enter');
    await openDialog(page).getByText('There is invalid field, correct it and try again.').waitFor();
    await step('malformed');
    await dismiss(page, 'Warning!');
    // Still one call: the earlier attempt that the server refused. The malformed address added
    // none.
    expect(calls(wire.sent, 'sendContacts')).toHaveLength(1);

    await address.fill('friend@example.org');
    await send.click();
    await openDialog(page).getByText("Your contact's data has been sent.").waitFor();
    await step('sent');
    // The field is emptied only after a successful send; after the server's refusal above it kept
    // its text.
    expect(await address.inputValue()).toBe('');

    // The outbox opens in a page of its own, so the form and its open dialog stay as they are for
    // the steps after it.
    const outbox = await context.newPage();
    await outbox.goto(`${journeys.server.url}dev/outbox`);
    const mail = outbox.locator('.card').filter({ hasText: 'To: friend@example.org' }).first();
    // The mail has to carry exactly one link to a contact card and one link with an invite.
    expect(await mail.getByRole('link', { name: /\.vcf$/ }).count()).toBe(1);
    expect(await mail.getByRole('link', { name: /\?inviteId=/ }).count()).toBe(1);
    await outbox.close();

    await dismiss(page, 'Nice!');
    await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/contacts\/[^/]+\/show$/);
  });

  it("counts a request on the requesters tab, lets the person allow it there, and the requester's item leaves", async () => {
    const { page, step } = await startJourney(journeys.browser, 'requesters', { position: BERLIN });
    const wire = watchWire(page);
    await page.goto(`${journeys.server.url}signin`);
    await signInAs(page, 'Bea Allow', 'bea@example.org');
    await dismiss(page, 'Welcome!');
    const bea = signedInUserId(wire)!;

    // The second person has no browser: a client speaks to the server directly. Its closing is
    // registered at once, so it also happens when a later expectation fails.
    const abe = await AppClient.signIn(journeys.server.url, 'Abe Ask', 'abe@example.org');
    onTestFinished(() => abe.close());
    await abe.call('requestContacts', bea);
    // The tab counts the request as it comes, on whatever screen the person is.
    const requestersTab = page.locator('#tab-button-requesters');
    // The count is checked twice, in the tab's accessible name for a screen reader and in the
    // badge for the eye.
    await page.getByRole('tab', { name: 'Requesters, 1 waiting' }).waitFor();
    expect(await requestersTab.locator('ion-badge').textContent()).toBe('1');
    await step('request-counted');

    await page.goto(`${journeys.server.url}requesters`);
    await expect.poll(() => screenTitle(page).textContent()).toBe('1 requesters');
    await page.getByText('Abe Ask').waitFor();
    await step('requested');
    await page.getByRole('button', { name: 'Allow', exact: true }).click();
    await expect.poll(() => screenTitle(page).textContent()).toBe('No requesters');
    await page.getByText("There're no request yet.").waitFor();
    // With nobody waiting the badge is gone altogether rather than showing 0.
    expect(await requestersTab.locator('ion-badge').count()).toBe(0);
    // The outer list proves a single call, the inner one that the requester's id was its only
    // parameter.
    expect(calls(wire.sent, 'allowExchangeContacts').map((call) => call.params)).toEqual([[abe.userId]]);
  });
});
