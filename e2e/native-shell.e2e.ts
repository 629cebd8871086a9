import { describe, expect, it } from 'vitest';
import { BERLIN, screenTitle, signInAs, startJourney, useAppAndBrowser } from './support/app';
import { findChromium } from './support/chromium';
import { pretendShell as shell } from './support/pretend-shell';

describe.skipIf(!findChromium())('the app inside the Android shell', () => {
  const journeys = useAppAndBrowser();

  it('leaves the app from the radar for a visitor, and steps back anywhere else', async () => {
    const { page, step } = await startJourney(journeys.browser, 'shell-back-visitor', { position: BERLIN });
    await page.goto(`${journeys.server.url}share?shell=android`);
    await expect.poll(() => screenTitle(page).textContent()).toBe('Share with friends');
    await shell.fire(page, 'backButton');
    expect(await shell.calls(page, 'historyBack')).toHaveLength(1);
    expect(await shell.calls(page, 'exitApp')).toHaveLength(0);

    await page.goto(`${journeys.server.url}?shell=android&refId=friend`);
    await expect.poll(() => screenTitle(page).textContent()).toMatch(/people on radar|No people close/);
    await shell.fire(page, 'backButton');
    await expect.poll(() => shell.calls(page, 'exitApp')).toHaveLength(1);
    expect(await page.getByText('Rate Quorvin!').count()).toBe(0);
    await step('left');
  });

  it('hands every picture of the radar to the image cache, those arriving after the screen too', async () => {
    const { page } = await startJourney(journeys.browser, 'shell-image-cache', { position: BERLIN });
    await page.goto(`${journeys.server.url}?shell=android`);
    await expect.poll(() => screenTitle(page).textContent()).toBe('50 people on radar');
    const avatars = await page
      .locator('ion-item.person img')
      .evaluateAll((images) => images.map((image) => image.getAttribute('src')));
    await expect
      .poll(async () => (await shell.calls(page, 'imageCache.cacheFile')).map(([url]) => url))
      .toEqual(avatars);
  });

  it('asks a signed-in user who has not rated to rate before leaving, with the store link in the menu', async () => {
    const { page, step } = await startJourney(journeys.browser, 'shell-rate-prompt', { position: BERLIN });
    await page.goto(`${journeys.server.url}signin?shell=android`);
    await signInAs(page, 'Rita Shell', 'rita@example.org');
    // A first sign-in goes on to the contact editor; the pretend shell came back with the address.
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toBe('/contacts/edit');
    await page.getByText('Welcome!').waitFor();
    await page.getByRole('button', { name: 'Ok' }).click();

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-menu').getByText('Rate App').waitFor();
    await step('menu-with-rate-app');
    await page.locator('ion-menu').getByText('Edit profile').click();
    await page.goto(`${journeys.server.url}?shell=android`);
    await expect.poll(() => screenTitle(page).textContent()).toMatch(/people on radar|No people close/);

    await shell.fire(page, 'backButton');
    await page.getByText('Rate Quorvin!').waitFor();
    expect(await page.getByText("We won't ask you again if you rate.").isVisible()).toBe(true);
    await step('rate-prompt');
    await page.getByRole('button', { name: 'No, thanks.' }).click();
    await expect.poll(() => shell.calls(page, 'exitApp')).toHaveLength(1);
  });
});
