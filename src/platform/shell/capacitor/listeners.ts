import type { PluginListenerHandle } from '@capacitor/core';
import type { Unsubscribe } from '../shell';

/** A plugin listener as an unsubscribe function; the plugin hands its handle over later. */
export function untilRemoved(handle: Promise<PluginListenerHandle>): Unsubscribe {
  let removed = false;
  handle.catch(() => {
    // A plugin that cannot listen has nothing to remove.
  });
  return () => {
    if (removed) return;
    removed = true;
    handle.then((h) => h.remove()).catch(() => {});
  };
}
