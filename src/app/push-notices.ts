import { navigate } from '@/services/navigation';
import { Popups } from '@/services/popups';
import { Push, type PushConfiguration } from '@/services/push';
import type { PushMessage } from '@/services/push-message';

/**
 * The deployment's GCM project number (twelve digits), given to the build as VITE_PUSH_SENDER_ID.
 * Without one Android registers for no notices, since its push client cannot start unconfigured.
 */
const PUSH_SENDER_ID: string = import.meta.env.VITE_PUSH_SENDER_ID ?? '';

const PUSH_CONFIGURATION: PushConfiguration = {
  senderId: PUSH_SENDER_ID,
  sound: true,
  badge: true,
  alert: true,
  vibrate: true,
};

/**
 * A notice on screen, once the app has been in the background, asks first; any other opens its screen.
 * The payload comes from outside, so `navigate` goes only to an address of this app.
 */
function onPushMessage(event: PushMessage): void {
  if (event.foreground && !event.coldstart) {
    void Popups.pushNotify(event.payload, event.message);
    return;
  }
  const { router } = event.payload;
  if (typeof router === 'string' && router !== '') navigate(router);
}

/** Adds the app's listener as the code loads; returns the function that removes it. */
export function listenForPushNotices(): () => void {
  return Push.onMessage(onPushMessage);
}

/** Configures the push facility once, after the start-up sequence. */
export function configurePush(): void {
  Push.configure(PUSH_CONFIGURATION);
}
