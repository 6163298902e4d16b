// Ionic's loading: the frame's components and icons, then the modal screens' components, each
// fetched and registered once; and the wait for an element Ionic is making ready.
import { fetchOnce } from '../lib/fetch-once.js';

type IonicModule = typeof import('./ionic.js');

/** The keys' focus around the side menus, which comes with Ionic: no menu opens before. */
let menuFocus: typeof import('./menu-focus.js') | null = null;
/** The documents of side menus made before it came. */
const menuDocuments = new Set<Document>();

/** Has the keys' focus follow the side menus of a document, now or once it comes with Ionic. */
export function followMenus(doc: Document): void {
  if (menuFocus) menuFocus.followMenuFocus(doc);
  else menuDocuments.add(doc);
}

/** Fetches Ionic and registers the frame's components and icons, once. main.ts asks for it after
 *  the first map tiles and the place list; the menu and every overlay wait for it. */
export const loadIonic: () => Promise<IonicModule> = fetchOnce(async () => {
  const [m, focus] = await Promise.all([import('./ionic.js'), import('./menu-focus.js')]);
  menuFocus = focus;
  for (const doc of menuDocuments) focus.followMenuFocus(doc);
  m.setupIonic();
  return m;
});

/** Fetches and registers the components of modal screens and alerts, once, after Ionic itself;
 *  every modal, alert and choice waits for it. */
export const loadModalComponents: () => Promise<IonicModule> = fetchOnce(async () => {
  const [m, screens] = await Promise.all([loadIonic(), import('./ionic-screen-components.js')]);
  screens.defineScreenComponents();
  return m;
});

/** Settles once Ionic has made the element ready. */
export function whenReady(m: IonicModule, el: HTMLElement): Promise<void> {
  return new Promise((resolve) => m.componentOnReady(el, resolve));
}
