// Markup and script-like text typed into every field a user can fill, end to end: each text must
// come back exactly as typed wherever the app or the web gallery shows it, and none may run.
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import {
  doubleTapMapCentre,
  launchChromium,
  openPastIntroduction,
  phoneContext,
  removeStack,
  startStack,
  type RunningStack,
} from './harness.js';
import { alertMessage, dismissAlert, galleryScreen, modalScreen, openSideMenu, takeAlert } from './screens.js';

const img = '<img src=x onerror="window.__pwned=1">';
const script = '<script>window.__pwned=1</script>';
const svg = '"><svg onload=window.__pwned=1>';
const template = '{{7*7}} ${7*7} &amp; &lt;b&gt;';
const link = 'javascript:window.__pwned=1';
const payloads = [img, script, svg, template, link];
// Escapes must come back as typed too where the app encodes a text for storing it. A further
// photo's texts are stored as typed and read back decoded, so it is given none.
const escapes = '%3Cb%3E 100%';
const typed = [...payloads, escapes];

// A place's name holds at most 60 characters and its description 200.
const place = { name: `${svg} &lt;b&gt; %3Cb%3E`, desc: typed.join(' '), year: '1968' };
const furtherPhoto = { name: `${img} {{7*7}}`, desc: [...payloads].reverse().join(' '), year: '1970s' };
const comment = typed.join(' ');
const report = `${typed.join('\n')}\n`;
// A picked file's name is shown in the photo forms.
const fileName = (text: string) => `${text}.png`;
const user = {
  fullname: "Mark O'Neil-Up",
  username: 'mark_up',
  email: 'mark.up@example.com',
  password: 'markup-Pass1',
};

let stack: RunningStack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let picture: Buffer;
const dialogs: string[] = [];
const serverErrors: string[] = [];

const screen = (title: string) => modalScreen(page, title);

/** Types a text into a field key by key, as a user does, after emptying it. */
async function typeInto(field: Locator, text: string): Promise<void> {
  await field.fill('');
  await field.pressSequentially(text);
}

const textOf = async (target: Locator) => (await target.textContent()) ?? '';

/** Elements that typed markup could have made live, looked for in shadow roots too: handlers and
 *  script addresses that name the marker, and scripts that hold it. */
function liveMarkup(p: Page): Promise<string[]> {
  return p.evaluate(() => {
    const found: string[] = [];
    const addressAttributes = new Set(['href', 'src', 'action', 'formaction', 'xlink:href', 'data']);
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        const live =
          el.tagName === 'SCRIPT'
            ? (el.textContent ?? '').includes('__pwned')
            : [...el.attributes].some(
                (a) =>
                  a.value.includes('__pwned') &&
                  (a.name.startsWith('on') || (addressAttributes.has(a.name) && /^\s*javascript:/i.test(a.value))),
              );
        if (live) found.push(el.outerHTML.slice(0, 160));
        if (el.shadowRoot) visit(el.shadowRoot);
      }
    };
    visit(document);
    return found;
  });
}

/** No typed text ran as script on the page, nor left live markup in it. */
async function expectInert(p: Page): Promise<void> {
  expect(await p.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
  expect(await liveMarkup(p)).toEqual([]);
}

/** Runs a step that opens a web gallery page in a new window, and gives that page once loaded. */
async function webPage(open: () => Promise<void>): Promise<Page> {
  const [opened] = await Promise.all([page.waitForEvent('popup'), open()]);
  await opened.waitForLoadState('load');
  return opened;
}

beforeAll(async () => {
  picture = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#6a8caf' } })
    .png()
    .toBuffer();
  stack = await startStack();
  browser = await launchChromium();
  context = await phoneContext(browser);
  context.on('dialog', (dialog) => {
    dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.dismiss();
  });
  context.on('response', (reply) => {
    if (reply.status() >= 500) serverErrors.push(`${reply.status()} ${reply.url()}`);
  });
  page = await openPastIntroduction(context, stack.origin);
});

afterEach(async () => {
  await expectInert(page);
  expect(dialogs).toEqual([]);
  expect(serverErrors).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  await removeStack(stack);
});

describe('markup typed by a user', () => {
  const registration = () => screen('Registration');

  async function openRegistration(): Promise<void> {
    if ((await registration().count()) === 1) return;
    await openSideMenu(page);
    await page.locator('ion-menu .menu-entry[data-entry="login"]').click();
    await expect.poll(() => screen('Welcome').count()).toBe(1);
    await screen('Welcome').locator('ion-button.register').click();
    await expect.poll(() => registration().count()).toBe(1);
  }

  async function register(fields: typeof user): Promise<void> {
    await openRegistration();
    const entries = { ...fields, retype: fields.password };
    for (const [name, value] of Object.entries(entries)) {
      await typeInto(registration().locator(`ion-input[name="${name}"] input`), value);
    }
    await registration().locator('ion-button.register').click();
  }

  it.each(typed)('is refused as a full name and as a user name: %s', async (payload) => {
    await register({ ...user, fullname: payload });
    await expect.poll(() => textOf(registration().locator('.form-error'))).toBe('Your fullname is incorrect.');
    await register({ ...user, username: payload });
    await expect
      .poll(() => textOf(registration().locator('.form-error')))
      .toBe('Username must contain only letters, numbers and underscores.');
  });

  it('leaves the plain names that follow to the welcome, the menu and My Account', async () => {
    await register(user);
    expect(await alertMessage(page)).toBe(`Hello ${user.username}!\nWelcome to Ambertrail.`);
    await dismissAlert(page);
    await openSideMenu(page);
    expect((await textOf(page.locator('ion-menu .menu-welcome'))).trim()).toBe(`Welcome ${user.username}`);
    await page.locator('ion-menu .menu-entry[data-entry="account"]').click();
    const account = screen('My Account');
    await expect.poll(() => account.count()).toBe(1);
    await expect
      .poll(() => account.locator('ion-input[name="email"] input').inputValue(), { timeout: 15_000 })
      .toBe(user.email);
    await account.locator('ion-button.close-button').click();
    await expect.poll(() => account.count()).toBe(0);
  });

  const upload = () => screen('Upload Photo');
  const uploadMessage = () => textOf(upload().locator('.form-error'));

  it.each([
    ...payloads.map((text) => [text, 'too long'] as const),
    ...['<b>1968</b>', '1968"><i>', '{{1968}}', '${1968}'].map((text) => [text, 'not a year'] as const),
  ])('is refused as a year: %s (%s)', async (year, why) => {
    if ((await upload().count()) === 0) {
      await doubleTapMapCentre(page);
      await expect.poll(() => upload().count()).toBe(1);
      await typeInto(upload().locator('ion-input[name="name"] input'), place.name);
    }
    const yearField = upload().locator('ion-input[name="year"] input');
    const submit = upload().locator('ion-button.submit');
    if (why === 'too long') {
      await typeInto(yearField, year);
      await expect.poll(() => submit.getAttribute('disabled')).not.toBeNull();
      return;
    }
    // A good year first, so that the refusal that follows is a message of its own.
    await typeInto(yearField, place.year);
    await submit.click();
    await expect.poll(uploadMessage).toBe('Please select an image to upload.');
    await typeInto(yearField, year);
    await submit.click();
    await expect.poll(uploadMessage).toBe('Your Year is not valid. Please try again!');
  });

  it('names and describes a new place: its file row, its popup and its web gallery page show the texts as typed', async () => {
    await upload()
      .locator('input.file-row-chooser')
      .setInputFiles({ name: fileName(svg), mimeType: 'image/png', buffer: picture });
    await expect.poll(() => textOf(upload().locator('.file-row-label'))).toBe(fileName(svg));
    await typeInto(upload().locator('ion-input[name="name"] input'), place.name);
    await typeInto(upload().locator('ion-input[name="desc"] input'), place.desc);
    await typeInto(upload().locator('ion-input[name="year"] input'), place.year);
    await upload().locator('ion-button.submit').click();
    await expect.poll(() => upload().count(), { timeout: 20_000 }).toBe(0);

    const pin = page.locator('#mapview1 img.leaflet-marker-icon[src$="/pictures/pin.svg"]');
    await expect.poll(() => pin.count(), { timeout: 20_000 }).toBe(1);
    await pin.click();
    const popup = page.locator('#mapview1 .place-popup');
    await expect.poll(() => textOf(popup.locator('.popup-name'))).toBe(place.name);
    expect(await popup.locator('.popup-line').allTextContents()).toEqual([
      `Year of photo: ${place.year}`,
      `Posted by: ${user.username}`,
    ]);

    const web = await webPage(() => popup.locator('.popup-picture').click());
    expect(web.url()).toContain('/gallery/index.php?uuid=');
    expect(await web.title()).toBe(`${place.name} · Ambertrail`);
    expect(await web.locator('main > h1').textContent()).toBe(place.name);
    expect(await web.locator('li.photo h2').textContent()).toBe(place.name);
    expect(await web.locator('li.photo img').getAttribute('alt')).toBe(place.name);
    expect(await web.locator('li.photo .desc').textContent()).toBe(place.desc);
    await expectInert(web);
    await web.close();
  });

  it('names a further photo in the gallery: the gallery title follows each name as typed', async () => {
    await page.locator('#mapview1 .place-popup .popup-gallery').click();
    const gallery = galleryScreen(page);
    await expect.poll(() => gallery.locator('img.gallery-photo').count()).toBe(1);
    expect(await textOf(gallery.locator('ion-title'))).toBe(`${place.name}'s Gallery`);

    await gallery.locator('ion-button.gallery-upload').click();
    const add = screen('Add Photo');
    await expect.poll(() => add.count()).toBe(1);
    await add
      .locator('input.file-row-chooser')
      .setInputFiles({ name: fileName(img), mimeType: 'image/png', buffer: picture });
    await expect.poll(() => textOf(add.locator('.file-row-label'))).toBe(fileName(img));
    await typeInto(add.locator('ion-input[name="name"] input'), furtherPhoto.name);
    await typeInto(add.locator('ion-input[name="desc"] input'), furtherPhoto.desc);
    await typeInto(add.locator('ion-input[name="year"] input'), furtherPhoto.year);
    await add.locator('ion-button.submit').click();
    await expect.poll(() => add.count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => gallery.locator('img.gallery-photo').count()).toBe(2);
    expect(await textOf(gallery.locator('ion-title'))).toBe(`${furtherPhoto.name}'s Gallery`);
  });

  it.each([
    ['founding', 0, place],
    ['further', 1, furtherPhoto],
  ] as const)("shows the %s photo's texts as typed in its detail", async (_which, index, photo) => {
    await galleryScreen(page).locator('img.gallery-photo').nth(index).click();
    const detail = screen('Photo');
    await expect.poll(() => textOf(detail.locator('.marker-name'))).toBe(photo.name);
    expect(await textOf(detail.locator('.marker-desc'))).toBe(`Description:${photo.desc}`);
    expect(await textOf(detail.locator('.marker-year'))).toBe(`Year: ${photo.year}`);
    expect(await textOf(detail.locator('.marker-poster'))).toBe(`Posted by: ${user.username}`);
    expect(await detail.locator('img.marker-photo').getAttribute('alt')).toBe(photo.name);
    if (index === 0) {
      await detail.locator('ion-button.close-button').click();
      await expect.poll(() => detail.count()).toBe(0);
    }
  });

  it('is a comment shown as typed in the comments list, and a report sent as typed', async () => {
    const detail = screen('Photo');
    await detail.locator('ion-button.marker-comments').click();
    const comments = screen('Comments');
    await expect.poll(async () => (await textOf(comments.locator('ion-button.comment-send'))).trim()).toBe('Send');
    await typeInto(comments.locator('ion-input.comment-input input'), comment);
    await comments.locator('ion-button.comment-send').click();
    await expect.poll(() => comments.locator('.comment').count()).toBe(1);
    expect(await textOf(comments.locator('.comment'))).toBe(`${user.username}:${comment}`);
    await comments.locator('ion-button.close-button').click();
    await expect.poll(() => comments.count()).toBe(0);

    await detail.locator('ion-button.marker-flag').click();
    const flag = screen('Report Image');
    await expect.poll(() => flag.count()).toBe(1);
    await typeInto(flag.locator('ion-textarea.flag-desc textarea'), report);
    const sent = page.waitForResponse((reply) => reply.url().endsWith('/reports/createReport'));
    await flag.locator('ion-button.flag-send').click();
    expect(await takeAlert(page)).toBe('Report has been sent.');
    expect((await (await sent).json()).data.reportReason).toBe(report);
  });

  it("shows the photo's texts and its comment as typed on its web gallery page", async () => {
    const web = await webPage(() => screen('Photo').locator('ion-button.marker-web').click());
    expect(web.url()).toContain('/gallery/image.php?imageURL=');
    expect(await web.title()).toBe(`${furtherPhoto.name} · Ambertrail`);
    expect(await web.locator('li.photo h1').textContent()).toBe(furtherPhoto.name);
    expect(await web.locator('li.photo img').getAttribute('alt')).toBe(furtherPhoto.name);
    expect(await web.locator('li.photo .desc').textContent()).toBe(furtherPhoto.desc);
    expect(await web.locator('.comments li p').first().textContent()).toBe(`${user.username}: ${comment}`);
    await expectInert(web);
    await web.close();
    await screen('Photo').locator('ion-button.close-button').click();
    await galleryScreen(page).locator('ion-button.close-button').click();
    await expect.poll(() => galleryScreen(page).count()).toBe(0);
  });

  it.each(typed)('stays text in the search box and its list: %s', async (payload) => {
    const input = page.locator('#searchTextSpace');
    await input.click();
    await typeInto(input, payload);
    expect(await input.inputValue()).toBe(payload);
    // Whatever the index finds, the list holds only its lines, each with the one pin picture.
    await page.waitForTimeout(500);
    const list = page.locator('#suggestList');
    expect(
      await list
        .locator(':scope > *')
        .evaluateAll((els) => els.filter((el) => !el.matches('button.suggest-item')).length),
    ).toBe(0);
    expect(await list.locator('img').count()).toBe(await list.locator('.suggest-item').count());
    await page.locator('#search-clear').click();
    expect(await input.inputValue()).toBe('');
  });
});
