import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, onTestFailed, onTestFinished } from 'vitest';
import { type RunningServer, startServer } from '../../server/server';
import { type Settings, testSettings } from '../../server/settings';
import { checkAccessibility } from './axe';
import { findChromium } from './chromium';
import { BUILT_APP, SCREENSHOTS } from './paths';

export const BERLIN = { latitude: 52.52, longitude: 13.405 };
export const PHONE = { width: 390, height: 780 };
export const DESKTOP = { width: 1280, height: 800 };

/** The development server in this process, serving the built app, restartable on the same port. */
export class AppServer {
  private constructor(
    private running: RunningServer | undefined,
    readonly url: string,
    private readonly settings: Partial<Settings>,
  ) {}

  /** Starts with the test settings and the given ones (a database file keeps records across a restart). */
  static async start(overrides: Partial<Settings> = {}): Promise<AppServer> {
    const settings = { distDir: BUILT_APP, demoPeople: true, ...overrides };
    const running = await startServer(testSettings(settings));
    return new AppServer(running, running.url, { ...settings, port: Number(new URL(running.url).port) });
  }

  /** Storage, for journeys that look behind the contract. */
  get store(): RunningServer['store'] {
    if (!this.running) throw new Error('The server is not running');
    return this.running.store;
  }

  async stop(): Promise<void> {
    await this.running?.close();
    this.running = undefined;
  }

  /** Starts afresh on the same address, as a server coming back after an outage or with a new build. */
  async restart(overrides: Partial<Settings> = {}): Promise<void> {
    await this.stop();
    this.running = await startServer(testSettings({ ...this.settings, ...overrides }));
  }
}

export function launchBrowser(): Promise<Browser> {
  // Running as root (CI) rules out Chromium's sandbox.
  return chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox'] });
}

export interface JourneyOptions {
  /** Where the phone is; without it the position is never known. */
  position?: { latitude: number; longitude: number };
  /** Whether the page may read the position (the person allows it). */
  allowPosition?: boolean;
  viewport?: { width: number; height: number };
}

export interface Journey {
  page: Page;
  context: BrowserContext;
  /**
   * Takes a screenshot of the screen that the journey has reached (saved only when the journey fails)
   * and checks it with axe-core.
   */
  step(label: string): Promise<void>;
}

/** A person's visit in a fresh browser profile; call it inside the test it belongs to. */
export async function startJourney(
  browser: Browser,
  name: string,
  options: JourneyOptions = {},
): Promise<Journey> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE,
    permissions: options.allowPosition === false ? [] : ['geolocation'],
    ...(options.position ? { geolocation: options.position } : {}),
  });
  // A step that cannot happen fails within the test's time instead of hanging it.
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  const shots: { label: string; image: Buffer }[] = [];
  onTestFailed(async () => {
    const folder = join(SCREENSHOTS, name.replace(/[^A-Za-z0-9-]+/g, '-'));
    mkdirSync(folder, { recursive: true });
    shots.push({
      label: 'at-failure',
      image: await page.screenshot({ fullPage: true }).catch(() => Buffer.alloc(0)),
    });
    shots.forEach((shot, index) => {
      if (shot.image.length > 0)
        writeFileSync(join(folder, `${String(index + 1).padStart(2, '0')}-${shot.label}.png`), shot.image);
    });
  });
  onTestFinished(() => context.close());
  return {
    page,
    context,
    async step(label) {
      shots.push({ label: label.replace(/[^A-Za-z0-9-]+/g, '-'), image: await page.screenshot() });
      await checkAccessibility(page, label);
    },
  };
}

/** Signs in on the development sign-in page as a new person; the page comes back to the app. */
export async function signInAs(page: Page, name: string, email?: string): Promise<void> {
  await page.getByRole('button', { name: 'Sign in with Facebook' }).click();
  await page.getByLabel('Name').fill(name);
  if (email) await page.getByLabel(/Email/).fill(email);
  await page.getByRole('button', { name: 'Sign in as this person' }).click();
}

/** The dialog on screen. */
export const dialog = (page: Page) => page.locator('ion-alert');

/** Closes the dialog on screen with its one button, after checking what it says. */
export async function answerDialog(page: Page, text: string, button = 'Ok'): Promise<void> {
  await dialog(page).getByText(text).waitFor();
  await dialog(page).getByRole('button', { name: button }).click();
  await dialog(page).waitFor({ state: 'detached' });
}

/** A new person signs in and lands on the radar, past the first sign-in's welcome. */
export async function signInToRadar(page: Page, url: string, name: string, email: string): Promise<void> {
  await page.goto(`${url}signin`);
  await signInAs(page, name, email);
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toBe('/contacts/edit');
  const welcome = dialog(page).getByText('Welcome!');
  if (await welcome.isVisible().catch(() => false)) await answerDialog(page, 'Welcome!');
  await page.goto(url);
  await expect.poll(() => screenTitle(page).textContent()).toMatch(/people on radar/);
}

/** The title of the screen in the main region. */
export function screenTitle(page: Page) {
  return page.locator('#main-content > ion-header ion-title');
}

/** One server and one browser for all the journeys of the calling file. */
export function useAppAndBrowser(): { readonly server: AppServer; readonly browser: Browser } {
  let server: AppServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await AppServer.start();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  const started = <T>(value: T | undefined): T => {
    if (!value) throw new Error('The journeys have not started yet');
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
  };
}
