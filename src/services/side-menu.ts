type MenuController = typeof import('./side-menu-element')['menuController'];

let menu: Promise<MenuController> | undefined;

/**
 * The side menu's controller, once the kit's menu element is there. The element, with its gestures and
 * animations, is fetched when the layout is first drawn instead of with the first download, as no first
 * screen shows the menu open; a tap that comes before it waits for it.
 */
export function sideMenu(): Promise<MenuController> {
  menu ??= import('./side-menu-element').then(({ menuController }) => menuController);
  return menu;
}
