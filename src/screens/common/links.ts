import type { RouteLocationRaw, Router } from 'vue-router';

interface AppLink {
  href: string;
  onClick(event: MouseEvent): void;
}

/**
 * A link to a route of the app for an element with `href`: the address shows and opens in a new tab
 * as usual, while a plain tap navigates inside the app instead of loading the page again.
 */
export function appLink(router: Router, to: RouteLocationRaw): AppLink {
  return {
    href: router.resolve(to).href,
    onClick(event) {
      if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey || event.button !== 0) return;
      event.preventDefault();
      router.push(to).catch(() => {});
    },
  };
}
