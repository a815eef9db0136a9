// The browser build shows the portal in a same-origin iframe with no sandbox,
// so the browser already opens other origins' new windows in a tab and hands
// tel:, mailto: and the like to the system. A new window of the portal's own
// origin loads in the frame instead, as on the phones.
import { decideNewWindow } from './external_links';

// window.open opens a new window for no target, '' or '_blank'; a named
// window that may already exist is left to the browser.
const opensNewWindow = (target: string | undefined) =>
  target === undefined || target === '' || target === '_blank';

/** Keeps the portal's own new windows in the frame whose window is `win`. */
export function keepOwnWindowsInFrame(win: Window, portalOrigin: string): void {
  const ownPage = (url: string) => decideNewWindow(url, portalOrigin).kind === 'inView';
  const open = win.open.bind(win);
  win.open = (url?: string | URL, target?: string, features?: string) => {
    const href = url === undefined || url === '' ? '' : new URL(url, win.location.href).href;
    if (href !== '' && opensNewWindow(target) && ownPage(href)) {
      win.location.assign(href);
      // As from a blocked popup: there is no other window to script.
      return null;
    }
    return open(url, target, features);
  };
  // Bubbling to the window, so a handler of the page's own can still take the click.
  win.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    if (event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
    const target = event.target as { closest?: (selector: string) => Element | null } | null;
    const link = target?.closest?.('a[href]') as HTMLAnchorElement | null | undefined;
    if (!link || link.target !== '_blank' || link.hasAttribute('download')) return;
    if (!ownPage(link.href)) return;
    event.preventDefault();
    win.location.assign(link.href);
  });
}
