// Shared pieces of the browser tests: the real stack on a free port with a temporary data
// folder, and Debian's Chromium driven by playwright-core on a phone-sized viewport.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { contentPath } from '../../common/content-routes.js';

export const root = path.resolve(import.meta.dirname, '../..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install Debian\'s chromium or set CHROMIUM_PATH');
}

export interface RunningStack {
  origin: string;
  port: number;
  dataDir: string;
  appDir: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

/** Waits until a stack process answers at `origin`; fails when it exits first or takes longer
 *  than `timeoutMs`, with its output. */
export async function waitForUp(origin: string, child: ChildProcess, log: () => string, timeoutMs = 150_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the stack exited (${child.exitCode ?? child.signalCode}):\n${log()}`);
    }
    try {
      const reply = await fetch(`${origin}${contentPath('getMarkers')}`);
      await reply.arrayBuffer();
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the stack did not come up at ${origin}:\n${log()}`);
}

/** Starts `npm start`'s stack (building the app for its port) over a data folder. */
export async function startStack(options: { dataDir?: string; port?: number; appDir?: string; env?: Record<string, string> } = {}): Promise<RunningStack> {
  const port = options.port ?? await freePort();
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'ambertrail-e2e-'));
  const appDir = options.appDir ?? path.join(os.tmpdir(), `ambertrail-app-${port}`);
  const origin = `http://localhost:${port}`;
  let output = '';
  const child = spawn(process.execPath, [path.join(root, 'scripts/start.mjs')], {
    cwd: root,
    // A developer's own DATABASE_URL must not leak into a test's stack; a test that wants
    // PostgreSQL passes it in `env`.
    env: { ...process.env, DATABASE_URL: '', PORT: String(port), DATA_DIR: dataDir, APP_DIR: appDir, LOG_LEVEL: 'warn', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => { output += d; });
  child.stderr!.on('data', (d) => { output += d; });
  await waitForUp(origin, child, () => output);
  return {
    origin, port, dataDir, appDir, process: child,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync'],
  });
}

export const phone = { width: 412, height: 823 };

/** The map's start centre; the phone reports it as its position unless a test says otherwise. */
export const startCentre = { latitude: 1.2867888749929002, longitude: 103.8545510172844 };

export function phoneContext(browser: Browser, position: { latitude: number; longitude: number } | null = startCentre): Promise<BrowserContext> {
  return browser.newContext({
    viewport: phone, deviceScaleFactor: 1, hasTouch: true, isMobile: true,
    ...(position ? { permissions: ['geolocation'], geolocation: position } : {}),
  });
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

/** Stops a stack started for a test file and removes its data folder. */
export async function removeStack(stack: RunningStack | undefined): Promise<void> {
  if (!stack) return;
  await stack.stop();
  fs.rmSync(stack.dataDir, { recursive: true, force: true });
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
  await post(`${origin}${contentPath('createUser')}`, {
    fullname: user.fullname, email: user.email, username: user.username, uid: account.uid, platform: 'local',
  }, account.idToken);
  return {
    userId: account.uid, email: user.email, username: user.username, platform: 'local',
    idToken: account.idToken, refreshToken: account.refreshToken,
  };
}

