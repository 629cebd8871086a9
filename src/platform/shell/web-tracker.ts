import { ANALYTICS_SCRIPT_URL } from '#shared/analytics-script';
import type { AnalyticsTracker } from './shell';

/** The name under which the page script looks for its command queue. */
const QUEUE_NAME = 'ga';

type Command = (...args: unknown[]) => void;
interface QueuingCommand extends Command {
  q?: unknown[][];
  l?: number;
}

/** What the tracker needs of the page; tests hand in their own so that nothing is loaded. */
export interface WebTrackerPage {
  /** The page's global object, where the script finds its command queue. */
  global: Record<string, unknown>;
  loadScript(src: string): void;
  /** The path of the page's current address. */
  currentPath(): string;
}

function browserPage(): WebTrackerPage {
  return {
    global: window as unknown as Record<string, unknown>,
    loadScript(src) {
      const script = document.createElement('script');
      script.async = true;
      script.src = src;
      document.head.appendChild(script);
    },
    currentPath: () => window.location.pathname,
  };
}

/**
 * The analytics tracker of a plain web page. Until it is started with an account id it drops every
 * view and event; once started it queues commands at once, and the page script sends them when it
 * has loaded.
 */
export class WebTracker implements AnalyticsTracker {
  private command: Command | undefined;
  private readonly page: () => WebTrackerPage;

  constructor(page?: WebTrackerPage) {
    // The page is reached only when needed, so a tracker can be made where no page exists.
    this.page = page ? () => page : browserPage;
  }

  /** Starts tracking for the account; without an id, or when already started, it does nothing. */
  start(id?: string): void {
    if (this.command || typeof id !== 'string' || id === '') return;
    const page = this.page();
    this.command = installQueue(page.global);
    page.loadScript(ANALYTICS_SCRIPT_URL);
    this.command('create', id, 'auto');
  }

  /** Sends a page view; an empty path sends the page's current path. */
  trackView(path: string): void {
    if (!this.command) return;
    this.command('send', 'pageview', path || this.page().currentPath());
  }

  /** Sends an event; a missing value is left out. */
  trackEvent(category: string, action: string, label: string, value?: number): void {
    if (!this.command) return;
    const args: unknown[] = ['send', 'event', category, action, label];
    if (typeof value === 'number') args.push(value);
    this.command(...args);
  }
}

/** Puts the command queue where the page script looks for it, keeping one that is already there. */
function installQueue(global: Record<string, unknown>): Command {
  global.GoogleAnalyticsObject = QUEUE_NAME;
  if (typeof global[QUEUE_NAME] !== 'function') {
    const queue: QueuingCommand = (...args: unknown[]) => {
      queue.q ??= [];
      queue.q.push(args);
    };
    queue.l = Date.now();
    global[QUEUE_NAME] = queue;
  }
  // The script replaces the queue with its own function once loaded; later commands go to that.
  return (...args) => (global[QUEUE_NAME] as Command)(...args);
}
