/*
 * Follows a push notice from the server's outbox to the screen it opens, with a pretend phone
 * shell standing in for the device. Ada signs in on the page and uploads a push token, then Ben
 * asks for her contacts through a plain client. The test reads the resulting notice from the
 * outbox page and hands its message and payload to the shell. It does this twice: once while the
 * app has stayed in front, and once after a pause and resume.
 */
import { describe, expect, it } from 'vitest';
import { AppClient } from '../test-support/app-client';
import { BERLIN, screenTitle, signInAs, startJourney, useAppAndBrowser } from './support/app';
import { findChromium } from './support/chromium';
import { pretendShell } from './support/pretend-shell';
import { firstMessage, signedInUserId, watchWire } from './support/wire';

describe.skipIf(!findChromium())('push notices', () => {
  const journeys = useAppAndBrowser();

  it("opens the requesters when a request's notice reaches the phone, asking first once the app was away", async () => {
    const { page, context, step } = await startJourney(journeys.browser, 'push-request', {
      position: BERLIN,
    });
    // Watching starts before the first page load, so the sign-in messages are recorded and Ada's
    // user id can be read from them later.
    const wire = watchWire(page);
    await page.goto(`${journeys.server.url}signin?shell=android`);
    await signInAs(page, 'Ada Pushed', 'ada@example.org');
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toBe('/contacts/edit');
    await page.locator('ion-alert').getByText('Welcome!').waitFor();
    await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
    // Registration has to have been asked for before a token is granted, as the token is the
    // answer to it.
    await expect.poll(() => pretendShell.calls(page, 'push.register')).toHaveLength(1);
    const adaId = signedInUserId(wire)!;

    await pretendShell.grantPushToken(page, 'pretend-gcm-ada');
    const upload = await firstMessage(wire.sent, (m) => m.method === 'velk:push-update');
    const [{ id: deviceId }] = upload.params as [{ id: string }];
    // Waits for the result that carries the upload's own id. Ben's request must come after it, or
    // the server might not know yet which device to write to.
    await firstMessage(wire.received, (m) => m.msg === 'result' && m.id === upload.id);

    const ben = await AppClient.signIn(journeys.server.url, 'Ben Asker');
    await ben.call('requestContacts', adaId);
    ben.close();

    const outbox = await context.newPage();
    await outbox.goto(`${journeys.server.url}dev/outbox`);
    // The device id sent with the token picks out the card meant for this phone.
    const card = outbox.locator('.card').filter({ hasText: `To: ${deviceId}` });
    // The step to the parent element takes in the whole line, label and title together.
    expect(await card.locator('strong', { hasText: 'Title:' }).locator('..').textContent()).toBe(
      'Title: Ben Asker asks for your contacts data',
    );
    // Cuts off the label, so that 'Payload: {"a":1}' would leave {"a":1}, ready to pass on as the
    // notice's data.
    const payload = (await card.getByText(/^Payload: /).textContent())!.replace(/^Payload: /, '');
    const message = (await card.locator('pre').textContent())!;
    await outbox.close();

    await pretendShell.notify(page, {
      platform: 'android',
      data: { message, ejson: payload },
      foreground: true,
    });
    await expect.poll(() => new URL(page.url()).pathname).toBe('/requesters');
    await expect.poll(() => screenTitle(page).textContent()).toBe('1 requesters');
    // One call with the single argument 500: the notice vibrated the phone exactly once.
    expect(await pretendShell.calls(page, 'vibrate')).toEqual([[500]]);
    await step('requesters');

    // Once the app has been in the background, a notice on screen asks before it opens its screen.
    await page.getByRole('tab', { name: 'Radar' }).click();
    // The page must have left the requesters first, or the last check would pass without the
    // second notice doing anything.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    await pretendShell.fire(page, 'pause');
    await pretendShell.fire(page, 'resume');
    await pretendShell.notify(page, {
      platform: 'android',
      data: { message, ejson: payload },
      foreground: true,
    });
    const notice = page.locator('ion-alert');
    // The message may match more than one element in the alert, and waiting on several at once
    // would be an error, so the first is taken.
    await notice.getByText(message).first().waitFor();
    await step('notice-on-screen');
    await notice.getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/requesters');
  });
});
