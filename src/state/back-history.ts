import { appShell } from '@/platform/shell';

/**
 * Steps one entry back in the navigation history. The shell's history-back serves both the web view
 * and the native shell, so one call makes exactly one step.
 */
export function BackHistory(): void {
  appShell().historyBack();
}
