// Visibility that ends by itself: the end time is stored with the profile, and a timer set to the
// earliest one makes those people invisible, also after a restart and while their app is closed.

import type { StorePort } from './store/port';

/** The longest the timer sleeps, so that a jump of the clock is caught within it. */
const MAX_SLEEP_MS = 60_000;

export class VisibilityEnds {
  private timer: NodeJS.Timeout | undefined;
  private wakeAt: number | undefined;
  private closed = false;

  constructor(
    private readonly store: StorePort,
    private readonly now: () => number,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Ends what is over already (the server may have been down) and waits for the next end. */
  start(): Promise<void> {
    return this.sweep();
  }

  /** Hears of an end time just stored: wakes for it if it comes before the next one known. */
  expect(at: number): void {
    if (this.wakeAt === undefined || at < this.wakeAt) this.sleepUntil(at);
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
  }

  private async sweep(): Promise<void> {
    // An end time expected while the sweep reads stays expected.
    this.wakeAt = undefined;
    try {
      const stored = await this.store.write(async ({ profiles }) => {
        for (const userId of await profiles.visibilityOverAt(this.now())) {
          await profiles.update(userId, { invisible: true, visibleUntil: null });
        }
        return profiles.nextVisibilityEnd();
      });
      const next = this.wakeAt === undefined ? stored : Math.min(stored ?? Infinity, this.wakeAt);
      if (next === undefined) this.wakeAt = undefined;
      else this.sleepUntil(next);
    } catch (error) {
      this.onError(error);
      this.sleepUntil(this.now() + MAX_SLEEP_MS);
    }
  }

  private sleepUntil(at: number): void {
    if (this.closed) return;
    clearTimeout(this.timer);
    this.wakeAt = at;
    this.timer = setTimeout(() => this.sweep(), Math.min(Math.max(0, at - this.now()), MAX_SLEEP_MS));
    this.timer.unref();
  }
}
