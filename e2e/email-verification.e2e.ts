/*
 * Takes a person who signed in without an address through the gate, the address form and the
 * mailed link up to the confirmed account, then uses the link a second time. The steps build on
 * each other in one test: the link exists only after the form was sent, and it counts as expired
 * only after it was opened once. Mails are read from the server's outbox page in a separate tab,
 * which leaves the page under test where it is.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BERLIN, screenTitle, signInAs, startJourney, useAppAndBrowser } from './support/app';
import { findChromium } from './support/chromium';

const openDialog = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');
const addressForm = (page: Page) => page.locator('ion-modal').getByLabel('Please enter your email');

/** The verification link of the latest mail to an address, read from the outbox page. */
async function verificationLink(context: BrowserContext, url: string, address: string): Promise<string> {
  const outbox = await context.newPage();
  await outbox.goto(`${url}dev/outbox`);
  // Several mails may have gone to the address; the first matching card is taken as the latest.
  const mail = outbox
    .locator('.card')
    .filter({ hasText: `To: ${address}` })
    .first();
  // This waits for the link to appear and fails by timeout when no mail comes. Null is left for a
  // link without an address, which the error below reports.
  const link = await mail.getByRole('link').first().getAttribute('href');
  await outbox.close();
  if (!link) throw new Error(`no link in the mail to ${address}`);
  return link;
}

describe.skipIf(!findChromium())('e-mail verification in a browser', () => {
  const journeys = useAppAndBrowser();

  it('gates a person without an address until one is sent, then confirms it through the mailed link', async () => {
    const { page, context, step } = await startJourney(journeys.browser, 'email-verification', {
      position: BERLIN,
    });
    const { url } = journeys.server;
    await page.goto(`${url}signin`);
    // No address is passed here, and that is what brings up the gate.
    await signInAs(page, 'Vera Gate');
    await addressForm(page).waitFor();

    // The gate stands on every route, the sign-out included, and opens the address form by itself.
    for (const path of ['contacts/edit', 'favorites', 'signout']) {
      await page.goto(`${url}${path}`);
      await addressForm(page).waitFor();
      expect(await screenTitle(page).textContent()).toBe('Quorvin');
      expect(await page.locator('ion-modal ion-title').textContent()).toBe('Confirm your email address');
    }
    // The gate covers the route without redirecting: the path is still the one asked for last.
    expect(new URL(page.url()).pathname).toBe('/signout');
    await step('gate-on-signout');

    // Closing the form does not lift the gate. The text behind it stays, with a button that opens
    // the form again.
    await page.locator('ion-modal').getByRole('button', { name: 'Close' }).click();
    await page.getByText('Please before you start, we need to verify your email address.').waitFor();
    await page.getByRole('button', { name: 'Verify email address' }).click();
    await addressForm(page).fill('vera.gate');
    await addressForm(page).press('Enter');
    await page.locator('ion-modal').getByText('Enter a valid email address').waitFor();
    // A malformed address is reported inside the form, so no dialog may be open.
    expect(await openDialog(page).count()).toBe(0);
    await step('invalid-address');

    await addressForm(page).fill('vera@example.org');
    await page.locator('ion-modal').getByRole('button', { name: 'Send' }).click();
    await openDialog(page).getByText('Almost finished!').waitFor();
    await step('almost-finished');
    await openDialog(page).getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => screenTitle(page).textContent()).toBe('Edit contacts');
    expect(new URL(page.url()).pathname).toBe('/contacts/edit');
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);

    const link = await verificationLink(context, url, 'vera@example.org');
    // The token travels behind the #, in the part of the address that a browser does not send with
    // the page request.
    expect(link.startsWith(`${url}#/verify-email/`)).toBe(true);
    await page.goto(link);
    await openDialog(page).getByText('Welcome to Quorvin!').waitFor();
    await step('confirmed');
    await openDialog(page).getByRole('button', { name: "Let's start!" }).click();
    await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/contacts\/[^/]+\/show$/);

    // Back on the radar in the same run the token is not sent again: no "expired" turns up.
    await page.getByRole('tab', { name: 'Radar' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    // A dialog that must not come cannot be awaited, so a second passes before the count.
    await page.waitForTimeout(1000);
    expect(await openDialog(page).count()).toBe(0);

    // A new page runs the app afresh and sends the token again, this time after it has been used.
    const again = await context.newPage();
    await again.goto(link);
    await openDialog(again).getByText('Sorry this verification link has expired.').waitFor();
    await again.close();
  });
});
