/*
 * Runs the app as if inside the Android shell, which the `shell=android` parameter switches on. A
 * pretend shell fires the phone's back button and records the calls the app makes in answer, so
 * the tests read decisions from that record: stepping back, leaving, or caching a picture. A
 * recorded step back does not move the page, so a test that needs the earlier screen goes back
 * itself. The order of presses matters, since each one acts on what the one before left open.
 */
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
    // Away from the radar the button asks for a step back, and the check after it makes sure the
    // app was not left as well.
    await expect.poll(() => shell.calls(page, 'historyBack')).toHaveLength(1);
    expect(await shell.calls(page, 'exitApp')).toHaveLength(0);

    await page.goto(`${journeys.server.url}?shell=android&refId=friend`);
    await expect.poll(() => screenTitle(page).textContent()).toMatch(/people on radar|No people close/);
    await shell.fire(page, 'backButton');
    await expect.poll(() => shell.calls(page, 'exitApp')).toHaveLength(1);
    // A visitor who has not signed in leaves at once, without being asked for a rating.
    expect(await page.getByText('Rate Quorvin!').count()).toBe(0);
    await step('left');
  });

  it('hands every picture of the radar to the image cache, those arriving after the screen too', async () => {
    const { page } = await startJourney(journeys.browser, 'shell-image-cache', { position: BERLIN });
    await page.goto(`${journeys.server.url}?shell=android`);
    // Reading the pictures below does not wait, so the title with the full count has to come
    // first.
    await expect.poll(() => screenTitle(page).textContent()).toBe('50 people on radar');
    const avatars = await page
      .locator('ion-item.person img')
      .evaluateAll((images) => images.map((image) => image.getAttribute('src')));
    // The address is the first argument of each recorded call. The lists have to agree in order
    // and length, so a picture skipped or handed over twice fails.
    await expect
      .poll(async () => (await shell.calls(page, 'imageCache.cacheFile')).map(([url]) => url))
      .toEqual(avatars);
  });

  it('closes what lies over the radar first, then asks a signed-in user who has not rated to rate before leaving', async () => {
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

    // Back closes what lies over the radar first, one thing a press, topmost first.
    const sheet = page.locator('ion-modal');
    await page.getByRole('button', { name: 'Radar settings' }).click();
    // This opens a choice over the settings sheet, which gives the back button two layers to
    // close.
    await page.locator('ion-modal .settings-form ion-select').click();
    const choice = page.locator('ion-alert').getByRole('radio', { name: 'Here 25 meters' });
    await choice.waitFor();
    await shell.fire(page, 'backButton');
    await choice.waitFor({ state: 'detached' });
    // The first press took only the choice away; the sheet under it needs a press of its own.
    expect(await sheet.isVisible()).toBe(true);
    await shell.fire(page, 'backButton');
    await sheet.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Menu' }).click();
    // The menu element is in the page whether open or closed, so the component itself is asked for
    // its state.
    const menuOpen = () =>
      page
        .locator('ion-menu')
        .evaluate((menu) => (menu as HTMLElement & { isOpen(): Promise<boolean> }).isOpen());
    await expect.poll(menuOpen).toBe(true);
    await shell.fire(page, 'backButton');
    await expect.poll(menuOpen).toBe(false);
    // Three presses on the radar so far, each used up by a layer, so none has led to the rating
    // question.
    expect(await page.getByText('Rate Quorvin!').count()).toBe(0);
    // A picture's tap opens the profile with the picture enlarged over it.
    await page.locator('ion-item.person img').first().click();
    await page.locator('ion-alert').getByRole('button', { name: 'Close' }).waitFor();
    await shell.fire(page, 'backButton');
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    expect(await screenTitle(page).textContent()).toBe('Profile');
    // Closing the picture used up the press: the profile is still there and no step back was asked
    // for. The next press, with nothing left on top, asks for one.
    expect(await shell.calls(page, 'historyBack')).toHaveLength(0);
    await shell.fire(page, 'backButton');
    await expect.poll(() => shell.calls(page, 'historyBack')).toHaveLength(1);
    expect(await shell.calls(page, 'exitApp')).toHaveLength(0);
    // The step back that the phone's own history makes.
    await page.goBack();
    await expect.poll(() => screenTitle(page).textContent()).toMatch(/people on radar|No people close/);

    // Nothing lies over the radar now, so this press means leaving, and Rita gets the question
    // first.
    await shell.fire(page, 'backButton');
    await page.getByText('Rate Quorvin!').waitFor();
    expect(await page.getByText("We won't ask you again if you rate.").isVisible()).toBe(true);
    await step('rate-prompt');
    await page.getByRole('button', { name: 'No, thanks.' }).click();
    // Declining still leaves the app, by the only exit call of this visit; the count was 0 before
    // the question.
    await expect.poll(() => shell.calls(page, 'exitApp')).toHaveLength(1);
  });
});
