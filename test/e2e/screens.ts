// Helpers of the browser tests that wait on the app's screens: modal screens by title, alerts
// and the side menu. Kept apart from the harness, which the benchmarks load without vitest.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** The modal screen on show whose title bar reads `title`. */
export function modalScreen(page: Page, title: string) {
  return page.locator('ion-modal.app-modal:not(.overlay-hidden)', {
    has: page.locator(`ion-title:text-is("${title}")`),
  });
}

/** A place's gallery screen on show; its title bar reads the place's name. */
export function galleryScreen(page: Page) {
  return page.locator('ion-modal.app-modal:not(.overlay-hidden)', { has: page.locator('ion-content.gallery') });
}

/** Waits for the alert and gives its message, leaving it on screen. */
export async function alertMessage(page: Page): Promise<string> {
  const alert = page.locator('ion-alert .alert-message');
  await expect.poll(() => alert.count(), { timeout: 15_000 }).toBe(1);
  return (await alert.innerText()).trim();
}

export async function dismissAlert(page: Page): Promise<void> {
  await page.locator('ion-alert button').click();
  await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
}

/** Waits for the alert, dismisses it, and gives its message. */
export async function takeAlert(page: Page): Promise<string> {
  const text = await alertMessage(page);
  await dismissAlert(page);
  return text;
}

/** Opens the side menu with the menu button. */
export async function openSideMenu(page: Page): Promise<void> {
  await page.locator('.menu-button').click();
  await expect.poll(() => page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(true);
}
