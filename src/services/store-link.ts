import { appShell } from '@/platform/shell';
import { publicSetting } from '@/state/runtime-config';

export type PlatformName = 'android' | 'ios' | 'web';

/** "web" outside the shell, else the native platform that the shell reports. */
export function platformName(): PlatformName {
  const shell = appShell();
  if (!shell.inShell) return 'web';
  return shell.nativePlatform === 'android' ? 'android' : 'ios';
}

/** The store link of the current platform from the public settings, or undefined (always on the web). */
export function storeLink(): string | undefined {
  const platform = platformName();
  if (platform === 'web') return undefined;
  const url = publicSetting('downloadApp')?.[platform];
  return typeof url === 'string' && url !== '' ? url : undefined;
}
