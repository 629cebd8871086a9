/*
 * Runs the built app in a real browser and takes its server away, to see that the service worker
 * carries reloads and fresh starts by itself. Both journeys load the app online first and wait for
 * the worker to control the page, because only then can a page open with no server behind it. The
 * first goes on to reload, cold start and recovery; the second swaps the served build and checks
 * which one later starts run. The tests stop and restart one shared server, so each brings it back
 * before it ends.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { writeServiceWorker } from '../scripts/vite/service-worker';
import { BERLIN, screenTitle, startJourney, useAppAndBrowser } from './support/app';
import { findChromium } from './support/chromium';
import { BUILT_APP } from './support/paths';

const RADAR = /people on radar|No people close/;

/** Waits until the service worker has stored the build and serves this page. */
async function workerInCharge(page: Page): Promise<string[]> {
  // The controller stays null until a worker has taken this page over. Stopping the server before
  // that would leave the next reload with nothing to answer it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return page.evaluate(() => caches.keys());
}

/** A copy of the built app that differs by a mark in its start page, with its own service worker. */
async function secondBuild(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvin-second-build-'));
  // Registered before the copy is made, so the folder goes away even when copying or writing the
  // worker fails.
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  cpSync(BUILT_APP, dir, { recursive: true });
  const page = join(dir, 'index.html');
  writeFileSync(
    page,
    readFileSync(page, 'utf8').replace('<head>', '<head><meta name="build-mark" content="second">'),
  );
  // Comes after the mark is written, so that the worker is made for the folder as it will be
  // served.
  await writeServiceWorker(dir);
  return dir;
}

/**
 * The first build carries no mark, so a missing meta tag reads as 'first' and only the copied
 * build answers 'second'.
 */
const buildMark = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="build-mark"]')?.getAttribute('content') ?? 'first');

describe.skipIf(!findChromium())('the app without its server', () => {
  const journeys = useAppAndBrowser();

  it('stays in the app when the page reloads or starts while the server is away, and recovers', async () => {
    const { page, context, step } = await startJourney(journeys.browser, 'reload-offline', {
      position: BERLIN,
    });
    await page.goto(journeys.server.url);
    await expect.poll(() => screenTitle(page).textContent()).toMatch(RADAR);
    await workerInCharge(page);
    // Chromium would offer to install the app: manifest, icons and worker all pass its checks.
    const browserTools = await context.newCDPSession(page);
    const { installabilityErrors } = await browserTools.send('Page.getInstallabilityErrors');
    // A test's browser profile is a private one, where Chromium installs nothing.
    expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);

    await journeys.server.stop();
    await page.getByText("You're offline").waitFor();
    await page.evaluate(() => {
      // The flag lives on this document's window. A real reload brings a new window without it, so
      // its absence proves that the button reloaded the page and did not merely redraw it.
      (window as unknown as { sameRun: boolean }).sameRun = true;
    });
    await page.getByRole('button', { name: 'Retry connection' }).click();
    await page.waitForFunction(() => !(window as unknown as { sameRun?: boolean }).sameRun);
    await page.getByText("You're offline").waitFor();
    expect(await screenTitle(page).textContent()).toBe('Warning');
    await step('reloaded-offline');

    const coldStart = await context.newPage();
    // A new page on a path not opened before in this test: with the server stopped, the app still
    // has to start and show its offline screen.
    await coldStart.goto(`${journeys.server.url}share`);
    await coldStart.getByText("You're offline").waitFor();
    await coldStart.close();

    await journeys.server.restart();
    // Nothing reloads the page here. The app has to notice the returned server by itself, hence
    // the longer limit.
    await expect.poll(() => screenTitle(page).textContent(), { timeout: 30_000 }).toMatch(RADAR);
    await step('recovered');
  });

  it('runs a new build at the first start after it is served, and keeps that one for starts offline', async () => {
    const { page, step } = await startJourney(journeys.browser, 'new-build', { position: BERLIN });
    await page.goto(journeys.server.url);
    await expect.poll(() => screenTitle(page).textContent()).toMatch(RADAR);
    const [firstCache] = await workerInCharge(page);

    // The argument is awaited first, so the second build is complete on disk before the server
    // restarts with it.
    await journeys.server.restart({ distDir: await secondBuild() });
    await page.reload();
    expect(await buildMark(page)).toBe('second');
    // The new worker keeps the second build and drops the first.
    await expect
      .poll(() => page.evaluate(() => caches.keys()), { timeout: 10_000 })
      .toEqual([expect.not.stringMatching(firstCache!)]);

    // From here the mark can only come from what the browser has stored, which shows that the
    // second build replaced the first for offline starts too.
    await journeys.server.stop();
    await page.reload();
    await page.getByText("You're offline").waitFor();
    expect(await buildMark(page)).toBe('second');
    await step('second-build-offline');
    await journeys.server.restart();
  });
});
