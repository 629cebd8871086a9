// Test support: the dialogs on screen, read and tapped as a person would (happy-dom).
import { expect, vi } from 'vitest';

export interface ShownDialog {
  title: string;
  body: string;
  image: string | null;
  buttons: string[];
}

/**
 * An alert can be in the document while it carries `overlay-hidden`; such a one is not on screen
 * and does not count as open.
 */
export function openAlerts(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('ion-alert')].filter(
    (alert) => !alert.classList.contains('overlay-hidden'),
  );
}

/** The dialog on screen, as a person reads it. */
export async function shown(): Promise<ShownDialog> {
  // Exactly one open alert is required, so two at once fail just as none does, once the wait runs
  // out.
  await vi.waitFor(() => expect(openAlerts()).toHaveLength(1));
  const alert = openAlerts()[0]!;
  return {
    title: alert.querySelector('.alert-title')?.textContent ?? '',
    body: alert.querySelector('.alert-message')?.textContent ?? '',
    image: alert.querySelector('.alert-message img')?.getAttribute('src') ?? null,
    buttons: [...alert.querySelectorAll('button.alert-button')].map((button) => {
      // A button "Yes" with the class `dialog-button-positive` reads as "Yes (positive)".
      const role = [...button.classList].find((name) => name.startsWith('dialog-button-'));
      return `${button.textContent?.trim()} (${role?.replace('dialog-button-', '')})`;
    }),
  };
}

export async function tap(text: string): Promise<void> {
  await shown();
  const alert = openAlerts()[0]!;
  const button = [...alert.querySelectorAll<HTMLElement>('button.alert-button')].find(
    (each) => each.textContent?.trim() === text,
  );
  button!.click();
  // Waits for this very alert to go, since the next queued one may already have replaced it. A
  // button that leaves its dialog open cannot be tapped this way.
  await vi.waitFor(() => expect(openAlerts()).not.toContain(alert));
}
