import { describe, expect, it } from 'vitest';
import { BERLIN, screenTitle, startJourney, useAppAndBrowser } from './support/app';
import { findChromium } from './support/chromium';

describe.skipIf(!findChromium())('the app for every reader', () => {
  const journeys = useAppAndBrowser();

  it('names its landmarks and icon-only controls, and rings whatever the keyboard is on', async () => {
    const { page, step } = await startJourney(journeys.browser, 'landmarks-and-focus', { position: BERLIN });
    await page.goto(`${journeys.server.url}signin`);
    await expect.poll(() => screenTitle(page).textContent()).toBe('Sign in');
    const tabs = page.getByRole('navigation', { name: 'Tabs' });
    expect(await tabs.getByRole('tab').count()).toBe(2);
    for (const name of ['Radar', 'Sign in'])
      expect(await tabs.getByRole('tab', { name, exact: true }).count()).toBe(1);

    await page.keyboard.press('Tab');
    // The name sits on the native button inside the component, the ring on the component itself.
    const ring = await page.getByRole('button', { name: 'Menu' }).evaluate((button) => {
      const component = (button.getRootNode() as ShadowRoot).host ?? button;
      const style = getComputedStyle(component);
      return {
        focused: component.matches(':focus-within'),
        outline: `${style.outlineStyle} ${style.outlineWidth}`,
      };
    });
    expect(ring).toEqual({ focused: true, outline: 'solid 2px' });
    await step('menu-button-focused');

    await page.keyboard.press('Enter');
    await page.getByRole('navigation', { name: 'Side menu' }).getByText('Share').waitFor();
    await step('side-menu');
  });
});
