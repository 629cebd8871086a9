import { menuController } from '@ionic/vue';
import { isInShell, openInSystemBrowser } from '@/services/shell-actions';

/** Marks a tappable element whose tap closes the side menu a little later. */
const SIDE_MENU_ITEM = 'side-menu-item';
/** Marks a link that leaves the app: inside the shell it opens in the system browser. */
const EXTERNAL_LINK = 'external-link';
/** Long enough for the navigation to draw the next screen before the menu slides away. */
const MENU_CLOSE_DELAY_MS = 550;

function markedElement(event: Event, mark: string): Element | undefined {
  for (const target of event.composedPath()) {
    if (target instanceof Element && target.classList.contains(mark)) return target;
  }
  return undefined;
}

function addressOf(element: Element): string | undefined {
  const property = (element as { href?: unknown }).href;
  const address = typeof property === 'string' ? property : element.getAttribute('href');
  return address ? address : undefined;
}

/** The layout's two tap rules; one listener on the layout serves every element inside it. */
export function onLayoutTap(event: MouseEvent): void {
  if (markedElement(event, SIDE_MENU_ITEM)) {
    setTimeout(() => {
      menuController.close().catch(() => {});
    }, MENU_CLOSE_DELAY_MS);
  }
  const link = markedElement(event, EXTERNAL_LINK);
  if (!link || !isInShell()) return;
  const address = addressOf(link);
  if (!address) return;
  // The web view must not follow the link itself, or the address would open twice.
  event.preventDefault();
  openInSystemBrowser(address);
}
