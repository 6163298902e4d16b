// Accessibility end to end: axe on every screen and state of the app, reached as a user reaches
// it, on the real stack seeded with a place, in Chromium on a phone-sized viewport.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  doubleTapMapCentre,
  phone,
  startCentre,
  launchChromium,
  phoneContext,
  registerAccount,
  removeStack,
  startPastIntroduction,
  onePhotoRecord,
  startStackWithRecords,
  type RunningStack,
} from './harness.js';
import { galleryScreen, modalScreen, openSideMenu } from './screens.js';

let stack: RunningStack;
let browser: Browser;
/**
 * Local storage entries of the account made in beforeAll; openApp writes them into a member's
 * context, so those states start signed in without going through the form.
 */
let memberKeys: Record<string, string>;
/**
 * One page per kind of visitor, opened on first use and shared by later tests. Whatever a test
 * leaves on it must be undone by bareMap's fresh load or by the test itself.
 */
const pages: Partial<Record<Who, Page>> = {};
const screenshots = path.join(os.tmpdir(), 'ambertrail-screens');

/**
 * The keyboard test types this same email and password into the sign-in form, so the account must
 * keep them through the states before it.
 */
const user = { email: 'ada@example.com', password: 'reach-Pass1', username: 'ada_reads', fullname: 'Ada Reads' };

/** Who looks: a newcomer, a newcomer whose phone gives no position, or a signed-in member. */
type Who = 'newcomer' | 'no-position' | 'member';

async function openApp(who: Who): Promise<Page> {
  let context: BrowserContext;
  if (who === 'member') {
    const keys = memberKeys;
    context = await phoneContext(browser);
    // An init script runs before the page's own scripts on every load, so the app finds the keys
    // already there. It runs in the browser, where memberKeys is out of reach, hence the argument.
    await context.addInitScript((k) => {
      for (const [name, value] of Object.entries(k)) localStorage.setItem(name, value);
    }, keys);
  } else {
    // Null asks for a phone without a position, while undefined is the same as leaving the
    // argument out.
    context = await phoneContext(browser, who === 'no-position' ? null : undefined);
  }
  const page = await context.newPage();
  await page.goto(stack.origin);
  return page;
}

/** The bare map again: the page opened afresh, past the introduction for a newcomer. */
async function bareMap(who: Who): Promise<Page> {
  const page = (pages[who] ??= await openApp(who));
  // The page may still show a menu, popup or screen from the state before; loading it again clears
  // that. The introduction then has to be passed again for a newcomer.
  await page.goto(stack.origin);
  if (who === 'newcomer') await startPastIntroduction(page);
  // The stack is seeded with one place, so one drawn pin means the map is ready. States that click
  // the pin rely on this wait.
  await page.waitForFunction(() => (window as any).ambertrail?.mapController.layer_markers_map1?.lastDrawn?.pins === 1);
  return page;
}

/**
 * Polls until exactly one screen has this title, so it waits for the opening as well as checking
 * it. The promise must be awaited or returned, or the test would run on before the screen is
 * there.
 */
const shown = (page: Page, title: string) => expect.poll(() => modalScreen(page, title).count()).toBe(1);

async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await openSideMenu(page);
  await page.locator(`ion-menu [data-entry="${entry}"]`).click();
}

async function openGallery(page: Page): Promise<void> {
  // The slash before pin.svg matters: it keeps /pictures/location-pin.svg, the user's own
  // position, from matching. A Playwright click fails when its locator matches several elements,
  // so this also relies on the single seeded place.
  await page.locator('#mapview1 img.leaflet-marker-icon[src$="/pictures/pin.svg"]').click();
  await page.locator('#mapview1 .place-popup .popup-gallery').click();
  await expect.poll(() => galleryScreen(page).locator('img.gallery-photo').count()).toBe(1);
}

async function openPhoto(page: Page): Promise<void> {
  await openGallery(page);
  await galleryScreen(page).locator('img.gallery-photo').click();
  await shown(page, 'Photo');
}

async function compareIn(page: Page, style: string): Promise<void> {
  await page.locator('#mapview1 .map-button[aria-label="Compare two years"]').click();
  await page.locator('.compare-style', { hasText: style }).click();
  // No element is polled for here, so a fixed pause lets the chosen style settle before the
  // screenshot and the axe run.
  await page.waitForTimeout(900);
}

/** Each state, who is in it and how it is reached from the bare map. */
const states: [string, Who, (page: Page) => Promise<void>][] = [
  [
    'the introduction',
    'newcomer',
    async (page) => {
      await page.goto(stack.origin);
      await expect.poll(() => page.locator('ion-modal.app-choice').count()).toBe(1);
    },
  ],
  ['the map', 'newcomer', async () => undefined],
  [
    'a place popup',
    'newcomer',
    async (page) => {
      await page.locator('#mapview1 img.leaflet-marker-icon[src$="/pictures/pin.svg"]').click();
      await page.locator('#mapview1 .place-popup').waitFor();
    },
  ],
  ['the menu, signed out', 'newcomer', (page) => openSideMenu(page)],
  ['the menu, signed in', 'member', (page) => openSideMenu(page)],
  ['compare in halves', 'newcomer', (page) => compareIn(page, 'Halves')],
  ['compare by swipe', 'newcomer', (page) => compareIn(page, 'Swipe')],
  ['compare by opacity', 'newcomer', (page) => compareIn(page, 'Opacity')],
  ['compare through a lens', 'newcomer', (page) => compareIn(page, 'Lens')],
  [
    'the year chooser',
    'newcomer',
    async (page) => {
      // A tap sends touch events, as a finger on the phone would; it needs a context with touch
      // enabled.
      await page.locator('#mapview1 .leaflet-control-layers-toggle').tap();
      await page.locator('#mapview1 .leaflet-control-layers-expanded').waitFor();
    },
  ],
  [
    'the decade panel',
    'newcomer',
    async (page) => {
      await page.locator('.decade-button').click();
      await page.locator('.decade-panel').waitFor();
    },
  ],
  [
    'search with suggestions',
    'newcomer',
    async (page) => {
      // Typed key by key rather than filled in one go, so the field gets the key events of real
      // typing.
      await page.locator('#searchTextSpace').pressSequentially('teak comm');
      await expect.poll(() => page.locator('#suggestList .suggest-item').count()).toBeGreaterThan(0);
    },
  ],
  [
    'an alert',
    'no-position',
    async (page) => {
      await expect.poll(() => page.locator('ion-alert').count(), { timeout: 15_000 }).toBe(1);
      // The poll is satisfied as soon as the alert is in the document, which can be before it has
      // finished appearing; the pause keeps axe from judging a half-faded state.
      await page.waitForTimeout(500);
    },
  ],
  [
    'sign-in',
    'newcomer',
    async (page) => {
      await openMenuEntry(page, 'login');
      await shown(page, 'Welcome');
    },
  ],
  [
    'registration',
    'newcomer',
    async (page) => {
      await openMenuEntry(page, 'login');
      await modalScreen(page, 'Welcome').locator('ion-button.register').click();
      await shown(page, 'Registration');
    },
  ],
  [
    'password reset',
    'newcomer',
    async (page) => {
      await openMenuEntry(page, 'login');
      await modalScreen(page, 'Welcome').locator('ion-button.forget').click();
      await shown(page, 'Password Reset');
    },
  ],
  [
    'My Account',
    'member',
    async (page) => {
      await openMenuEntry(page, 'account');
      await shown(page, 'My Account');
    },
  ],
  [
    'password change',
    'member',
    async (page) => {
      await openMenuEntry(page, 'account');
      await shown(page, 'My Account');
      // The new password is valid and typed alike twice, so saving leads on to the Authentication
      // screen. The state stops there without confirming, because the keyboard test still signs in
      // with the old password.
      await modalScreen(page, 'My Account').locator('ion-input[name="new_password"] input').fill('second-Pass1');
      await modalScreen(page, 'My Account').locator('ion-input[name="retype_password"] input').fill('second-Pass1');
      await modalScreen(page, 'My Account').locator('ion-button.save').click();
      await shown(page, 'Authentication');
    },
  ],
  [
    'new place',
    'member',
    async (page) => {
      await doubleTapMapCentre(page);
      await shown(page, 'Upload Photo');
    },
  ],
  ['gallery', 'newcomer', openGallery],
  [
    'add photo',
    'member',
    async (page) => {
      await openGallery(page);
      await galleryScreen(page).locator('ion-button.gallery-upload').click();
      await shown(page, 'Add Photo');
    },
  ],
  ['photo detail', 'newcomer', openPhoto],
  [
    'report',
    'member',
    async (page) => {
      await openPhoto(page);
      await modalScreen(page, 'Photo').locator('ion-button.marker-flag').click();
      await shown(page, 'Report Image');
    },
  ],
  [
    'comments',
    'member',
    async (page) => {
      await openPhoto(page);
      await modalScreen(page, 'Photo').locator('ion-button.marker-comments').click();
      await shown(page, 'Comments');
    },
  ],
  [
    'Save this area',
    'newcomer',
    async (page) => {
      await openMenuEntry(page, 'savearea');
      await shown(page, 'Save this area');
    },
  ],
  [
    'the offline notice',
    'newcomer',
    async (page) => {
      // Offline applies to the whole browser context, which later states share. The axe test sets
      // it back after its checks; without that, the next bareMap could not load the page.
      await page.context().setOffline(true);
      await page.locator('.offline-notice:not([hidden])').waitFor();
    },
  ],
  [
    'About Us',
    'newcomer',
    async (page) => {
      await openMenuEntry(page, 'aboutus');
      await shown(page, 'About Us');
    },
  ],
  [
    'How it works',
    'newcomer',
    async (page) => {
      await openMenuEntry(page, 'howitworks');
      await expect.poll(() => page.locator('ion-modal.app-modal ion-title:text-is("How it works?")').count()).toBe(1);
    },
  ],
  [
    'FAQ',
    'newcomer',
    async (page) => {
      await openMenuEntry(page, 'howitworks');
      // The FAQ has no menu entry used here; it is reached through a button inside How it works,
      // and the click waits for that button to appear.
      await page.locator('ion-modal.app-modal ion-button.faq-button').click();
      await shown(page, 'FAQ');
    },
  ],
];

/** Serious and critical violations, one line each with the elements they were found on. */
async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  // Moderate and minor findings are dropped here and do not fail a test.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

beforeAll(async () => {
  fs.mkdirSync(screenshots, { recursive: true });
  // The record is built from the stack's origin, known only once the stack starts, hence the
  // callback. Exactly one place with one photo is seeded: bareMap waits for one pin and
  // openGallery for one photo, so adding a record means changing both.
  stack = await startStackWithRecords((origin) => [
    onePhotoRecord(origin, {
      name: 'Clock%20tower',
      desc: 'Seen%20from%20the%20quay',
      year: '1971',
      uuid: '9fb7fe23-12c4-11e1-840d-7b25c5ee775a',
    }),
  ]);
  // Registering goes through the running stack, so it has to follow the start; the keys it returns
  // are needed before the first member page opens.
  memberKeys = await registerAccount(stack.origin, user);
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser is undefined if the setup failed before launching it. It closes before the stack,
  // so no page is left talking to a server that is gone.
  await browser?.close();
  await removeStack(stack);
});

describe('axe', () => {
  it.each(states)('finds no serious or critical violation on %s', async (name, who, reach) => {
    // The introduction is the one state that bareMap would skip past, so its page is taken as it
    // is and loaded afresh by the state itself.
    const page = name === 'the introduction' ? (pages[who] ??= await openApp(who)) : await bareMap(who);
    await reach(page);
    // Runs of characters other than letters, digits and underscores become one hyphen: "the menu,
    // signed out" is saved as a11y-the-menu-signed-out.png.
    await page.screenshot({ path: path.join(screenshots, `a11y-${name.replace(/\W+/g, '-')}.png`) });
    const found = await violations(page);
    // Done before the expectation, which may throw, so that a failure in the offline state does
    // not leave the shared page offline for the tests after it.
    await page.context().setOffline(false);
    // Compared as one string, so a failure prints the violations line by line.
    expect(found.join('\n')).toBe('');
  });
});

/** What has the keys' focus: the closest element matching `selector` around it, if any. */
const focusIn = (page: Page, selector: string) =>
  page.evaluate((sel) => document.activeElement?.closest(sel) !== null && document.activeElement !== null, selector);

/** Presses Tab until the focus is in `selector`, failing after `limit` presses. */
async function tabTo(page: Page, selector: string, limit = 40): Promise<void> {
  for (let i = 0; i <= limit; i++) {
    // Looks before pressing, so focus that is already in place is not moved on. For focus inside a
    // shadow root, document.activeElement is the host, which is why selectors can name an
    // ion-button or ion-input rather than its inner control.
    if (await focusIn(page, selector)) return;
    await page.keyboard.press('Tab');
  }
  const at = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120));
  throw new Error(`Tab did not reach ${selector} in ${limit} presses; the focus is on ${at}`);
}

/** The focused element's tag and classes. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    // An ion-button with classes a and b gives "ion-button.a.b". Callers test with toContain,
    // since the framework may add classes of its own.
    return el ? `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}` : 'nothing';
  });

const outlineOf = (page: Page) =>
  page.evaluate(() => {
    // Reads the outline of the host element when the focus is inside a shadow root, so the focus
    // ring has to be drawn on the host to be seen here.
    const style = getComputedStyle(document.activeElement!);
    return `${style.outlineStyle} ${style.outlineWidth}`;
  });

describe('the keys alone', () => {
  it("open the menu, sign in, open a place's gallery and close it, with the focus in sight", async () => {
    // A context of its own, not one of the shared pages: the test signs in, and a shared newcomer
    // must stay signed out.
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(stack.origin);
    await expect.poll(() => page.locator('ion-modal.app-choice').count()).toBe(1);
    await tabTo(page, 'ion-modal.app-choice ion-button:last-child');
    await page.keyboard.press('Enter');
    // The introduction must be gone before the next Tab, or the presses would still be walking
    // through its buttons.
    await expect.poll(() => page.locator('ion-modal.app-choice').count()).toBe(0);

    await tabTo(page, '.menu-button');
    expect(await outlineOf(page)).toBe('solid 3px');
    await page.keyboard.press('Enter');
    // ion-menu's isOpen returns a promise, which evaluate waits for; polling covers the time the
    // menu takes to slide in.
    await expect.poll(() => page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(true);
    await tabTo(page, 'ion-menu [data-entry="login"]');
    expect(await outlineOf(page)).toBe('solid 3px');
    await page.keyboard.press('Enter');

    const signIn = modalScreen(page, 'Welcome');
    await shown(page, 'Welcome');
    // The screen is expected to put the focus in the email field by itself. The typing below goes
    // to whatever has the focus, so this wait must come first.
    await expect.poll(() => focusIn(page, 'ion-input[name="email"]')).toBe(true);
    await page.keyboard.type(user.email);
    await tabTo(page, 'ion-input[name="password"]');
    await page.keyboard.type(user.password);
    await tabTo(page, 'ion-button.sign-in');
    await page.keyboard.press('Enter');
    // The screen closing is the sign that sign-in succeeded; the longer timeout leaves room for
    // the request.
    await expect.poll(() => signIn.count(), { timeout: 15_000 }).toBe(0);
    // With the menu and the sign-in screen both gone, the focus should be back on the button that
    // started it all, not lost at the top of the page.
    await expect.poll(() => focused(page)).toContain('menu-button');

    // Allows 80 presses instead of 40, as the way from the menu button to the pin can pass many
    // more controls.
    await tabTo(page, '#mapview1 .leaflet-marker-icon[src$="/pictures/pin.svg"]', 80);
    await page.keyboard.press('Enter');
    await page.locator('#mapview1 .place-popup').waitFor();
    await tabTo(page, '#mapview1 .popup-gallery');
    await page.keyboard.press('Enter');
    const gallery = galleryScreen(page);
    await expect.poll(() => gallery.locator('img.gallery-photo').count()).toBe(1);
    // Waits for the focus to enter the gallery; tabbing earlier would move through the page behind
    // it.
    await expect.poll(() => focusIn(page, 'ion-modal.app-modal')).toBe(true);
    await tabTo(page, 'ion-modal.app-modal ion-button.close-button');
    expect(await outlineOf(page)).toBe('solid 3px');
    await page.keyboard.press('Enter');
    await expect.poll(() => gallery.count()).toBe(0);
    // Closing the gallery hands the focus back to the popup button that opened it, so a keyboard
    // user goes on from the same place.
    await expect.poll(() => focused(page)).toContain('popup-gallery');
    await page.context().close();
  });

  it('close the menu from inside it, the screen beside it out of the tab order meanwhile', async () => {
    const page = await bareMap('newcomer');
    const menuButton = page.locator('.menu-button');
    await tabTo(page, '.menu-button');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(true);
    // A tabindex of -1 takes an element out of the Tab order while the menu is open, so Tab cannot
    // wander to controls behind it.
    expect(await menuButton.getAttribute('tabindex')).toBe('-1');
    expect(await page.locator('#searchTextSpace').getAttribute('tabindex')).toBe('-1');
    await tabTo(page, 'ion-menu ion-button.menu-close');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(false);
    await expect.poll(() => focused(page)).toContain('menu-button');
    // The state before the menu opened has to be restored exactly: the button had no tabindex, so
    // the attribute must be gone, while the map's own value of 0 must be back.
    expect(await menuButton.getAttribute('tabindex')).toBeNull();
    expect(await page.locator('#mapview1').getAttribute('tabindex')).toBe('0');
  });
});

describe('a finger', () => {
  it.each([
    ['a map button', '#mapview1 .map-button[aria-label="Compare two years"]'],
    ['the locate button', '#mapview1 .map-button-box:has(+ .leaflet-control-zoom) .map-button'],
    ['the zoom in button', '#mapview1 .leaflet-control-zoom-in'],
    ['the year button', '#mapview1 .leaflet-control-layers-toggle'],
    ['the menu button', '.menu-button'],
    ['the decade button', '.decade-button'],
  ])('hits %s anywhere in 44 × 44 px around its middle', async (_name, selector) => {
    const page = await bareMap('newcomer');
    // The callback runs in the browser and returns the corners that miss the control, so an empty
    // list means the whole square answers to it.
    const missed = await page.locator(selector).evaluate((control) => {
      const box = control.getBoundingClientRect();
      const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
      // A pixel short of the square's edges, clear of rounding where two squares meet.
      const corners = [-21, 21].flatMap((dx) => [-21, 21].map((dy) => [x + dx, y + dy]));
      // With the middle at (30, 100) the points tried are (9, 79), (9, 121), (51, 79) and (51,
      // 121). A hit on a child such as an icon counts as the control. A point outside the viewport
      // gives null, which counts as a miss.
      return corners.flatMap(([cx, cy]) => {
        const hit = document.elementFromPoint(cx, cy);
        return control.contains(hit) ? [] : [`${cx},${cy}: ${hit?.tagName} ${hit?.className}`];
      });
    });
    expect(missed).toEqual([]);
  });
});

describe('with less motion asked for', () => {
  it('a pan lands at once, the location pin stays still and a screen is in place from its first frame', async () => {
    // The same position is written again in the pin measurement below; the two must stay equal, or
    // the height would be taken from the wrong place.
    const context = await phoneContext(browser, { latitude: 1.3, longitude: 103.87 });
    const page = await context.newPage();
    // Set before the first load, so the app meets the preference from its start.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // Installed before the page loads, because the introduction is the first screen to be measured
    // and comes up without any action of the test.
    await page.addInitScript(() => {
      const w = window as any;
      // Each screen's top edge on its first frame and once it has come up, by the screen.
      w.wrapperTops = new Map<Element, { first?: number; last?: number }>();
      const top = (modal: Element) =>
        Math.round(modal.shadowRoot!.querySelector('.modal-wrapper')!.getBoundingClientRect().top);
      // Finds the screen's record or creates it; Map.set returns the map itself, hence the second
      // get.
      const entry = (modal: Element) => w.wrapperTops.get(modal) ?? w.wrapperTops.set(modal, {}).get(modal);
      // The event comes before the screen is shown, so the next animation frame gives its starting
      // position. A screen that slides up would have a larger top here than at the
      // ionModalDidPresent event.
      document.addEventListener('ionModalWillPresent', (e) =>
        requestAnimationFrame(() => (entry(e.target as Element).first = top(e.target as Element))),
      );
      document.addEventListener(
        'ionModalDidPresent',
        (e) => (entry(e.target as Element).last = top(e.target as Element)),
      );
    });
    await page.goto(stack.origin);
    await startPastIntroduction(page);
    await openMenuEntry(page, 'aboutus');
    await shown(page, 'About Us');
    // The introduction and About Us, each where it ends from its first frame on.
    const tops = await page.evaluate(() => [...(window as any).wrapperTops.values()]);
    expect(tops).toHaveLength(2);
    for (const { first, last } of tops) expect(first).toBe(last);
    await modalScreen(page, 'About Us').locator('ion-button.close-button').click();
    const pin = page.locator('#mapview1 img.leaflet-marker-icon[src$="/pictures/location-pin.svg"]');
    await expect.poll(() => pin.count(), { timeout: 15_000 }).toBe(1);
    const moves = await page.evaluate(async () => {
      const map = (window as any).ambertrail.leafletMap(1);
      // Moves the map away from the phone's position without animation, so that the locate button
      // has a distance to pan. The counter is attached afterwards, so this jump is not counted.
      map.setView([1.29, 103.85], map.getZoom(), { animate: false });
      let count = 0;
      map.on('move', () => count++);
      document
        .querySelector<HTMLElement>('#mapview1 .map-button-box:has(+ .leaflet-control-zoom) .map-button')!
        .click();
      await new Promise((resolve) => map.once('moveend', resolve));
      return count;
    });
    // An animated pan fires move on frame after frame, while a jump fires it only once or twice.
    expect(moves).toBeLessThanOrEqual(2);
    // The pin's height over its own place on the map, read while it would be bouncing.
    const heights = new Set<number>();
    // Ten readings 100 ms apart cover about a second. Heights are rounded to whole pixels, and a
    // still pin leaves a single value in the set.
    for (let i = 0; i < 10; i++) {
      heights.add(
        await pin.evaluate((el) => {
          const map = (window as any).ambertrail.leafletMap(1);
          const area = document.getElementById('mapview1')!.getBoundingClientRect();
          // Both terms are measured from the top of the map: the place's own point, and the pin's
          // bottom edge less the map's top. If the place is at 300, the pin's bottom at 320 and
          // the map's top at 20, the height is 0. A pan moves both alike and does not show as
          // bouncing.
          return Math.round(
            map.latLngToContainerPoint([1.3, 103.87]).y - (el.getBoundingClientRect().bottom - area.top),
          );
        }),
      );
      await page.waitForTimeout(100);
    }
    expect(heights.size).toBe(1);
    await context.close();
  });
});

describe('text at 200 %', () => {
  // The phone's width at twice the text size: the same page in half the CSS pixels.
  const zoomed = { width: Math.round(phone.width / 2), height: Math.round(phone.height / 2) };

  /** Elements matching `selector` that stick out of the screen's width or are cut inside their box. */
  const cut = (page: Page, selector: string) =>
    page.locator(selector).evaluateAll((els, width) => {
      return els.flatMap((el) => {
        const r = el.getBoundingClientRect();
        // Half a pixel of tolerance absorbs fractional layout positions: with a width of 200, a
        // right edge at 200.4 passes and one at 200.6 is reported.
        const out = r.left < -0.5 || r.right > width + 0.5;
        // Content wider than its box is cut only where overflow is hidden, so other boxes are left
        // alone. The extra pixel allows for scrollWidth and clientWidth being rounded to whole
        // numbers.
        const clipped = el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX === 'hidden';
        return out || clipped
          ? [`${el.tagName.toLowerCase()}.${el.className}: ${Math.round(r.left)}–${Math.round(r.right)}`]
          : [];
      });
    }, zoomed.width);

  it.each([
    ['the main screen', async () => undefined, '.search-bar > *, #mapview1 .leaflet-control'],
    ['the menu', (page: Page) => openSideMenu(page), 'ion-menu ion-item, ion-menu ion-title'],
    [
      'sign-in',
      (page: Page) => openMenuEntry(page, 'login').then(() => shown(page, 'Welcome')),
      'ion-modal ion-input, ion-modal ion-button',
    ],
  ])('keeps %s whole', async (name, reach, selector) => {
    // Built by hand rather than with phoneContext, to set the halved viewport. A scale factor of 2
    // draws each CSS pixel as two device pixels a side, so a phone 400 wide is laid out at 200
    // with everything twice as large.
    const context = await browser.newContext({
      viewport: zoomed,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      permissions: ['geolocation'],
      geolocation: startCentre,
    });
    const page = await context.newPage();
    await page.goto(stack.origin);
    await startPastIntroduction(page);
    await reach(page);
    // The positions are read once, without polling, so a menu or screen still sliding in would be
    // reported as sticking out.
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(screenshots, `a11y-200-${name.replace(/\W+/g, '-')}.png`) });
    // The page as a whole must not scroll sideways; the check after it then looks at the single
    // elements, which can be cut without widening the page.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(zoomed.width);
    expect(await cut(page, selector)).toEqual([]);
    await context.close();
  });
});
