// Accounts end to end: registering, the welcome, logging out to the introduction, signing in,
// a wrong password, and a password reset whose mail lands in the stack's outbox.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  launchChromium,
  openPastIntroduction,
  phoneContext,
  removeStack,
  startPastIntroduction,
  startStack,
  type RunningStack,
} from './harness.js';
import { alertMessage, dismissAlert, modalScreen, openSideMenu } from './screens.js';

let stack: RunningStack;
let browser: Browser;
let page: Page;

const email = 'ann.tester@example.com';
const password = 'first-Pass1';

const screen = (title: string) => modalScreen(page, title);

async function fill(title: string, field: string, value: string): Promise<void> {
  await screen(title).locator(`ion-input[name="${field}"] input`).fill(value);
}

const openMenu = () => openSideMenu(page);

async function closeMenu(): Promise<void> {
  await page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).close());
}

function menuEntries(): Promise<string[]> {
  return page.locator('ion-menu .menu-entry').evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()));
}

async function signIn(withPassword: string): Promise<void> {
  await openMenu();
  await page.locator('ion-menu .menu-entry[data-entry="login"]').click();
  await expect.poll(() => screen('Welcome').count()).toBe(1);
  await fill('Welcome', 'email', email);
  await fill('Welcome', 'password', withPassword);
  await screen('Welcome').locator('ion-button.sign-in').click();
}

beforeAll(async () => {
  stack = await startStack();
  browser = await launchChromium();
  page = await openPastIntroduction(await phoneContext(browser), stack.origin);
});

afterAll(async () => {
  await browser?.close();
  await removeStack(stack);
});

describe('an account', () => {
  it('is registered from the sign-in screen, welcomed, and named in the menu', async () => {
    await openMenu();
    expect(await menuEntries()).toEqual(['Login', 'About Us', 'Contact Us', 'How it works?']);
    await page.locator('ion-menu .menu-entry[data-entry="login"]').click();
    await expect.poll(() => screen('Welcome').count()).toBe(1);
    await screen('Welcome').locator('ion-button.register').click();
    await expect.poll(() => screen('Registration').count()).toBe(1);
    await fill('Registration', 'fullname', 'Ann Tester');
    await fill('Registration', 'username', 'annie');
    await fill('Registration', 'email', `  ${email.toUpperCase()} `);
    await fill('Registration', 'password', password);
    await fill('Registration', 'retype', password);
    await screen('Registration').locator('ion-button.register').click();
    expect(await alertMessage(page)).toBe('Hello annie!\nWelcome to Ambertrail.');
    await page.screenshot({ path: '/tmp/ambertrail-screens/welcome.png' });
    await dismissAlert(page);
    expect(await page.locator('ion-modal.app-modal:not(.overlay-hidden)').count()).toBe(0);
    await openMenu();
    expect(await menuEntries()).toEqual([
      'Welcome annie',
      'My Account',
      'About Us',
      'Contact Us',
      'How it works?',
      'Log Out',
    ]);
  });

  it('logs out to the introduction and a menu that offers "Login"', async () => {
    await page.locator('ion-menu .menu-entry[data-entry="logout"]').click();
    await startPastIntroduction(page);
    expect(await page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('userId'))).toBeNull();
    await openMenu();
    expect((await menuEntries())[0]).toBe('Login');
    await closeMenu();
  });

  it('refuses a wrong password on the sign-in screen and signs in with the right one', async () => {
    await signIn('wrong-Pass1');
    await expect
      .poll(() => screen('Welcome').locator('.form-error').textContent(), { timeout: 15_000 })
      .toBe('Invalid email or password.');
    await fill('Welcome', 'password', password);
    await screen('Welcome').locator('ion-button.sign-in').click();
    await expect.poll(() => screen('Welcome').count(), { timeout: 15_000 }).toBe(0);
    await openMenu();
    expect((await menuEntries())[0]).toBe('Welcome annie');
    await page.locator('ion-menu .menu-entry[data-entry="logout"]').click();
    await startPastIntroduction(page);
  });

  it('resets a forgotten password by mail; the temporary password from the outbox signs in', async () => {
    await openMenu();
    await page.locator('ion-menu .menu-entry[data-entry="login"]').click();
    await expect.poll(() => screen('Welcome').count()).toBe(1);
    await screen('Welcome').locator('ion-button.forget').click();
    await expect.poll(() => screen('Password Reset').count()).toBe(1);
    await fill('Password Reset', 'email', email);
    await screen('Password Reset').locator('ion-button.reset').click();
    expect(await alertMessage(page)).toBe(`Password reset email has been sent to ${email}`);
    await dismissAlert(page);

    const outbox = path.join(stack.dataDir, 'outbox');
    await expect.poll(() => fs.existsSync(outbox) && fs.readdirSync(outbox).some((f) => f.endsWith('.eml'))).toBe(true);
    const mail = fs.readFileSync(
      path.join(
        outbox,
        fs.readdirSync(outbox).find((f) => f.endsWith('.eml'))!,
      ),
      'utf8',
    );
    expect(mail).toContain(`To: ${email}`);
    const temporary = /password[^\n]*:\s*\r?\n?\s*([A-Za-z0-9]{8,})/i.exec(mail)?.[1];
    expect(temporary, mail).toBeTruthy();

    // A successful reset takes the user back to the sign-in screen.
    await expect.poll(() => screen('Password Reset').count()).toBe(0);
    await expect.poll(() => screen('Welcome').count()).toBe(1);
    await fill('Welcome', 'email', email);
    await fill('Welcome', 'password', temporary!);
    await screen('Welcome').locator('ion-button.sign-in').click();
    await expect.poll(() => screen('Welcome').count(), { timeout: 15_000 }).toBe(0);
    await openMenu();
    expect((await menuEntries())[0]).toBe('Welcome annie');
    await closeMenu();
  });
});
