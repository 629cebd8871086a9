/*
 * Checks what the radar settings form does after an answer or a failure. The outcomes are built
 * once around a mock toast and a mock close and then called directly, without a form or a server;
 * their effects are read from the app state, the mocks and the spied popup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormValidationError, PRE_SUBMIT_VALIDATION } from '@/data/forms';
import { DdpError } from '@/platform/ddp/ddp-error';
import { INVALID_FIELDS } from '@/screens/common/form-warnings';
import { Popups } from '@/services/popups';
import { AppState } from '@/state/app-state';
import { SETTINGS_UPDATED, settingsOutcomes } from './radar-settings';

const toast = vi.fn();
const close = vi.fn();
const outcomes = settingsOutcomes(toast, close);

beforeEach(() => {
  // Differs from the 0.5 of the answer, so a radius taken over and one left alone can be told
  // apart.
  AppState.set('maxDistance', 99);
  vi.spyOn(Popups, 'warning').mockResolvedValue(undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  // The outcomes hold these same two mocks throughout, so calls left over would count in the next
  // test.
  toast.mockReset();
  close.mockReset();
});

describe('the radar settings form', () => {
  it("takes the answer's radius, shows the toast and closes on success", () => {
    outcomes.onSuccess!('updateSettings', { invisible: true, maxDistance: 0.5 });
    expect(AppState.get('maxDistance')).toBe(0.5);
    expect(toast).toHaveBeenCalledWith(SETTINGS_UPDATED);
    expect(close).toHaveBeenCalledOnce();
    expect(Popups.warning).not.toHaveBeenCalled();
  });

  // Both errors carry a text of their own, yet the person sees only the general warning.
  it.each([
    ["the form's own check", PRE_SUBMIT_VALIDATION, new FormValidationError('Radius distance: required', [])],
    ['an error of the server', 'updateSettings', new DdpError(400, 'Not one of the radii')],
  ] as const)('gives the one warning for %s, and stays open with nothing changed', (_what, source, error) => {
    outcomes.onError!(source, error);
    expect(Popups.warning).toHaveBeenCalledWith(INVALID_FIELDS);
    expect(AppState.get('maxDistance')).toBe(99);
    expect(close).not.toHaveBeenCalled();
  });
});
