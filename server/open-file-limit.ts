// The process's limit on open files, which every socket counts against, where the system tells it.

import { readFileSync } from 'node:fs';

/** The soft limit on this process's open files; undefined where the system does not say, or has none. */
export function openFileLimit(limitsFile = '/proc/self/limits'): number | undefined {
  let text: string;
  try {
    text = readFileSync(limitsFile, 'utf8');
  } catch {
    return undefined;
  }
  const soft = /^Max open files\s+(\d+)/m.exec(text)?.[1];
  return soft === undefined ? undefined : Number(soft);
}
