/*
 * Cuts the connection under a signed-in page and checks what the person finds when it returns. The
 * server runs on a database file, so a restart keeps accounts and sign-ins, and both journeys
 * share that server and one browser. The first journey records the traffic in both directions and
 * goes through it afterwards to see that no answered call was sent again. The second checks that
 * text typed but not saved is still in the editor.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppServer, BERLIN, launchBrowser, screenTitle, signInAs, startJourney } from './support/app';
import { findChromium } from './support/chromium';
import type { WireMessage } from './support/wire';

/** The page's connection messages both ways, in the order they passed. */
function watchTimeline(page: Page): { way: 'sent' | 'received'; message: WireMessage }[] {
  const timeline: { way: 'sent' | 'received'; message: WireMessage }[] = [];
  const record =
    (way: 'sent' | 'received') =>
    ({ payload }: { payload: string | Buffer }) => {
      try {
        timeline.push({ way, message: JSON.parse(payload.toString()) as WireMessage });
      } catch {
        // Not one of the app's messages.
      }
    };
  // Each reconnection opens a new socket, and all of them write to the same array, so the order
  // holds across the outage.
  page.on('websocket', (socket) => {
    socket.on('framesent', record('sent'));
    socket.on('framereceived', record('received'));
  });
  return timeline;
}

describe.skipIf(!findChromium())('reconnecting after an outage', () => {
  let folder: string;
  let server: AppServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    // A database file, so that the sign-in outlives the server as it does in production.
    folder = mkdtempSync(join(tmpdir(), 'quorvin-outage-'));
    server = await AppServer.start({ database: join(folder, 'quorvin.db') });
    browser = await launchBrowser();
  });
  // The optional calls cover a setup that failed halfway. The folder goes last, since the server
  // has its database open in it.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it("shows the route's screen again within 3 s of the server answering, and runs no call twice", async () => {
    const { page, step } = await startJourney(browser!, 'outage', { position: BERLIN });
    const timeline = watchTimeline(page);
    await page.goto(`${server!.url}favorites`);
    // The favorites need an account, so sign-in comes first; afterwards the person lands on the
    // route asked for, whose empty list is titled 'No favorites'.
    await expect.poll(() => screenTitle(page).textContent()).toBe('Sign in');
    await signInAs(page, 'Rena Outage', 'rena@example.org');
    await expect.poll(() => screenTitle(page).textContent(), { timeout: 15_000 }).toBe('No favorites');
    await step('signed-in');

    await server!.stop();
    await page.getByText("You're offline").waitFor();
    const line = page.locator('.retry-line');
    // Accepts both forms of the line, such as "Trying again in 3 s (attempt 2)" and "Trying again
    // now (attempt 2)". Waiting for it first means that the text kept below is a finished line.
    await expect.poll(() => line.textContent()).toMatch(/^Trying again (in \d s|now) \(attempt \d+\)$/);
    const first = await line.textContent();
    // The line moves on with the attempts (and the count down between them).
    await expect.poll(() => line.textContent(), { timeout: 3000 }).not.toBe(first);
    await step('offline');

    await server!.restart();
    // The short interval keeps the polling itself from using up much of the three seconds.
    await expect
      .poll(() => screenTitle(page).textContent(), { timeout: 3000, interval: 50 })
      .toBe('No favorites');
    expect(new URL(page.url()).pathname).toBe('/favorites');
    await step('back');

    // Ids that have had their result so far. As the timeline is in order, a call is judged only by
    // what came before it.
    const answered = new Set<unknown>();
    const sentAgainAfterItsAnswer: unknown[] = [];
    const answeredTwice: unknown[] = [];
    for (const { way, message } of timeline) {
      // A call sent, cut off and sent again without an answer is fine. Sent 7, result 7, sent 7 is
      // not: the second sending finds 7 in the set and is noted.
      if (way === 'sent' && message.msg === 'method' && answered.has(message.id)) {
        sentAgainAfterItsAnswer.push(message.method);
      }
      if (way === 'received' && message.msg === 'result') {
        // The lookup comes before the add, or every first answer would count as a second.
        if (answered.has(message.id)) answeredTwice.push(message.id);
        answered.add(message.id);
      }
    }
    const methods = timeline.filter(({ way, message }) => way === 'sent' && message.msg === 'method');
    // Without recorded calls the two empty lists below would prove nothing.
    expect(methods.length).toBeGreaterThan(1);
    expect(sentAgainAfterItsAnswer).toEqual([]);
    expect(answeredTwice).toEqual([]);
  });

  it('shows what was typed into the contact editor again when the connection comes back', async () => {
    const { page, step } = await startJourney(browser!, 'typed-through-outage', { position: BERLIN });
    // A closed alert may stay in the document marked as hidden, so only alerts on show are
    // counted.
    const dialog = page.locator('ion-alert:not(.overlay-hidden)');
    const confirm = async (text: string) => {
      await dialog.getByText(text).waitFor();
      await dialog.getByRole('button', { name: 'Ok' }).click();
      // Waits until the alert is gone, so that the next step does not meet the old one still
      // closing.
      await expect.poll(() => dialog.count()).toBe(0);
    };
    const email = page.locator('#main-content').getByLabel('Email', { exact: true });
    await page.goto(`${server!.url}signin`);
    await signInAs(page, 'Alice Walks', 'alice@example.org');
    await confirm('To start get in touch, first complete your contact data.');
    await email.fill('alice.walks@example.org');
    await email.press('Enter');
    await confirm('Contacts updated successfully');
    // A fresh load takes the value from storage and not from the form just filled in, so the saved
    // address is known before the outage.
    await page.goto(`${server!.url}contacts/edit`);
    await expect.poll(() => email.inputValue()).toBe('alice.walks@example.org');

    await email.fill('alice.UNSAVED@example.org');
    await server!.stop();
    await page.getByText("You're offline").waitFor();
    await server!.restart();
    await expect.poll(() => screenTitle(page).textContent(), { timeout: 5000 }).toBe('Edit contacts');
    await expect.poll(() => email.inputValue()).toBe('alice.UNSAVED@example.org');
    await step('typed-value-back');
  });
});
