// My Account end to end: a new password, then a new e-mail address, each signed in with afterwards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  launchChromium,
  phoneContext,
  registerAccount,
  removeStack,
  startPastIntroduction,
  startStack,
  type RunningStack,
} from './harness.js';
import { modalScreen, openSideMenu, takeAlert } from './screens.js';

let stack: RunningStack;
let browser: Browser;
let page: Page;

const user = { email: 'dee@example.com', password: 'first-Pass1', username: 'dee_maps', fullname: 'Dee Maps' };

const screen = (title: string) => modalScreen(page, title);

async function openMenuEntry(entry: string): Promise<void> {
  await openSideMenu(page);
  await page.locator(`ion-menu .menu-entry[data-entry="${entry}"]`).click();
}

/** Saves My Account's fields, confirming with the current password. */
async function saveMyAccount(fields: Record<string, string>, currentPassword: string): Promise<void> {
  await openMenuEntry('account');
  const profile = screen('My Account');
  await expect.poll(() => profile.count(), { timeout: 15_000 }).toBe(1);
  for (const [name, value] of Object.entries(fields))
    await profile.locator(`ion-input[name="${name}"] input`).fill(value);
  await profile.locator('ion-button.save').click();
  const auth = screen('Authentication');
  await expect.poll(() => auth.count()).toBe(1);
  await auth.locator('ion-input[name="password"] input').fill(currentPassword);
  await auth.locator('ion-button.ok').click();
  expect(await takeAlert(page)).toBe('Your account credentials has been updated.');
}

async function logOutAndSignIn(email: string, password: string): Promise<void> {
  await openMenuEntry('logout');
  await startPastIntroduction(page);
  await openMenuEntry('login');
  const signIn = screen('Welcome');
  await expect.poll(() => signIn.count()).toBe(1);
  await signIn.locator('ion-input[name="email"] input').fill(email);
  await signIn.locator('ion-input[name="password"] input').fill(password);
  await signIn.locator('ion-button.sign-in').click();
  await expect.poll(() => signIn.count(), { timeout: 15_000 }).toBe(0);
  expect(await page.evaluate(() => localStorage.getItem('email'))).toBe(email);
}

beforeAll(async () => {
  stack = await startStack();
  const keys = await registerAccount(stack.origin, user);
  browser = await launchChromium();
  const context = await phoneContext(browser);
  await context.addInitScript((stored) => {
    if (!sessionStorage.getItem('seeded')) {
      for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
      sessionStorage.setItem('seeded', '1');
    }
  }, keys);
  page = await context.newPage();
  await page.goto(stack.origin);
  await page.waitForFunction(() => (window as any).ambertrail?.leafletMap(1));
});

afterAll(async () => {
  await browser?.close();
  await removeStack(stack);
});

describe('My Account', () => {
  it('changes the password; the new one signs in', async () => {
    await saveMyAccount({ new_password: 'second-Pass2', retype_password: 'second-Pass2' }, user.password);
    await logOutAndSignIn(user.email, 'second-Pass2');
  });

  it('changes the e-mail address; the new one signs in', async () => {
    await saveMyAccount({ email: 'dee.new@example.com' }, 'second-Pass2');
    expect(await page.evaluate(() => localStorage.getItem('email'))).toBe('dee.new@example.com');
    await logOutAndSignIn('dee.new@example.com', 'second-Pass2');
  });
});
