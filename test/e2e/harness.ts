// Shared pieces of the browser tests: the stack and the phone browser of test/support, and the
// steps through the app that many tests take.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { contentPath } from '../../common/content-routes.js';
import type { Marker } from '../../common/marker.js';
import { loadConfig } from '../../server/config.js';
import { openContentStore } from '../../server/stores.js';
import { freePort, startStack, type RunningStack } from '../support/stack.js';

export { findChromium, launchChromium, phone, phoneContext, startCentre } from '../support/browser.js';
export { freePort, removeStack, root, startStack, waitForUp, type RunningStack } from '../support/stack.js';

/** A stack on a data folder of its own whose content store already holds the records given;
 *  they are made knowing the stack's origin, for their picture addresses. `env` is the stack's. */
export async function startStackWithRecords(
  records: (origin: string) => Marker[],
  env?: Record<string, string>,
): Promise<RunningStack> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambertrail-e2e-'));
  const store = await openContentStore(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }));
  await store.addMarkers(records(`http://localhost:${port}`));
  await store.close();
  return startStack({ dataDir, port, env });
}

/** Where the browser tests' lone place stands, in the city centre. */
export const photoSpot = { lat: 1.2847888749929002, lng: 103.8545510172844 };

/** A record founding a place at `photoSpot` with the app's sample picture from `origin`, posted
 *  by `someone`; `fields` give what a test looks for (its name at least) and replace the rest. */
export function onePhotoRecord(origin: string, fields: Partial<Marker> & Pick<Marker, 'name'>): Marker {
  return {
    desc: '',
    year: '1980',
    ...photoSpot,
    imageURL: `${origin}/pictures/sample-photo.svg`,
    username: 'someone',
    uuid: '5b1f3d20-12c4-11e1-840d-7b25c5ee775a',
    postedDateTime: '2024-05-01T10:00:00.000Z',
    checkExist: '0',
    ...fields,
  };
}

/** Sets the first view on `at` at `zoom` and taps the one place pin that shows there. */
export async function tapLonePin(page: Page, at: { lat: number; lng: number }, zoom: number): Promise<void> {
  await page.evaluate(
    ({ at, zoom }) => (window as any).ambertrail.leafletMap(1).setView([at.lat, at.lng], zoom, { animate: false }),
    { at, zoom },
  );
  const pins = page.locator('#mapview1 img.leaflet-marker-icon[src$="/pictures/pin.svg"]');
  await expect.poll(() => pins.count()).toBe(1);
  await pins.click();
}

/** Centre and zoom of the first or second map view, read from the live map; null without one. */
export function mapViewState(page: Page, which: 1 | 2): Promise<{ lat: number; lng: number; zoom: number } | null> {
  return page.evaluate((n) => {
    const map = (window as any).ambertrail.leafletMap(n);
    if (!map) return null;
    const c = map.getCenter();
    return { lat: c.lat, lng: c.lng, zoom: map.getZoom() };
  }, which);
}

/** A double tap a little below the map's centre, clear of the location pin that stands there. */
export async function doubleTapMapCentre(page: Page): Promise<void> {
  const area = (await page.locator('#mapview1').boundingBox())!;
  await page.mouse.dblclick(area.x + area.width / 2, area.y + area.height / 2 + 120);
}

/** Answers the introduction that greets a signed-out user with "Start!". */
export async function startPastIntroduction(page: Page): Promise<void> {
  await page.locator('ion-modal.app-choice .app-choice-buttons ion-button', { hasText: 'Start!' }).click();
  await page.locator('ion-modal.app-choice').waitFor({ state: 'detached' });
}

/** A new page of the app at `origin`, past the introduction to the map. */
export async function openPastIntroduction(context: BrowserContext, origin: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(origin);
  await startPastIntroduction(page);
  return page;
}

export interface TestUser {
  email: string;
  password: string;
  username: string;
  fullname: string;
}

/** Makes an account and its profile through the services, as registration does, and gives the
 *  keys a signed-in device keeps. */
export async function registerAccount(origin: string, user: TestUser): Promise<Record<string, string>> {
  const post = async (url: string, body: unknown, token?: string) => {
    const reply = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    if (!reply.ok) throw new Error(`${url}: ${reply.status} ${await reply.text()}`);
    return reply.json();
  };
  const account = await post(`${origin}/accounts/signUp`, { email: user.email, password: user.password });
  await post(
    `${origin}${contentPath('createUser')}`,
    {
      fullname: user.fullname,
      email: user.email,
      username: user.username,
      uid: account.uid,
      platform: 'local',
    },
    account.idToken,
  );
  return {
    userId: account.uid,
    email: user.email,
    username: user.username,
    platform: 'local',
    idToken: account.idToken,
    refreshToken: account.refreshToken,
  };
}
