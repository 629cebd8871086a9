/*
 * Sends addresses through `openInSystemBrowser` with a fake shell installed and compares what
 * reaches `openExternal`. Phone links must arrive without separators and slashes, other addresses
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { useShellForTests } from '@/platform/shell';
import { createFakeShell } from '@/platform/shell/fake';
import { openInSystemBrowser } from './shell-actions';

/**
 * Gives the first argument of the first `openExternal` call, or undefined when there was none.
 */
function opened(address: string): unknown {
  const shell = createFakeShell({ platform: 'android' });
  useShellForTests(shell);
  openInSystemBrowser(address);
  return shell.callsOf('openExternal')[0]?.[0];
}

describe('opening a contact address', () => {
  // In `*31#555` the "#" becomes `%23`, since a bare one would begin the address's fragment.
  it.each([
    ['tel://+44 20 7946 0958', 'tel:+442079460958'],
    ['tel://020.7946.0958', 'tel:02079460958'],
    ['tel://(555) 123-4567', 'tel:5551234567'],
    ['tel://+1 (555) 123-4567', 'tel:+15551234567'],
    ['tel://+55\u00a021\u00a09 8765-4321', 'tel:+5521987654321'],
    ['tel://*31#555', 'tel:*31%23555'],
    ['tel://5551234', 'tel:5551234'],
  ])('dials %j as %j, a valid address', (address, expected) => {
    const result = opened(address);
    expect(result).toBe(expected);
    expect(() => new URL(expected)).not.toThrow();
  });

  it.each(['mailto:ann@example.org', 'https://www.linkedin.com/in/ann-smith'])(
    'opens %j as it is',
    (address) => {
      expect(opened(address)).toBe(address);
    },
  );
});
