/*
 * Drives MarkerController through the photo detail and the Report Image screen, with the real
 * content client, modal slots and event bus over fake HTTP, screens, storage and time. Each test
 * calls setup for its own set of fakes, registers the server's replies, opens a screen through
 * openDetail or openReport, and then reads the rendered elements and the recorded requests.
 * Replies have to be registered before the step that asks for them, and settle must be awaited
 * before results that arrive through promises are read. Delays pass when the fake timers are
 * advanced.
 */
import { describe, expect, it } from 'vitest';
import type { MarkerWire } from '../../../common/marker.js';
import { AppEvents } from '../app/events.js';
import { ModalSignal, createAppSlots } from '../app/modals.js';
import type { HttpReply } from '../platform/ports.js';
import { CardService } from '../services/card-service.js';
import { ContentClient } from '../services/content-client.js';
import {
  FakeBrowser,
  FakeHttp,
  FakeScreens,
  FakeTimers,
  MemoryStore,
  settle,
  type FakeAnswer,
  type FakeModalScreen,
} from '../testing/fakes.js';
import { MarkerController } from './marker-controller.js';

const api = 'http://stack.test/api';
const start = Date.UTC(2024, 0, 1);
const picture = 'http://stack.test/images/pier_1.jpg';

/** Focus requests on the description box, with the fake time they came at. */
const focusLog: number[] = [];
let clock: FakeTimers;

/** Stands in for ion-textarea: its text is `value`, and it records setFocus(). */
class TextareaStandIn extends HTMLElement {
  value = '';
  async setFocus(): Promise<void> {
    focusLog.push(clock.now());
  }
}
// Done once for the module, because a registry refuses to define the same element name twice;
// inside setup, the second test would throw.
customElements.define('ion-textarea', TextareaStandIn);

/**
 * Text fields are percent-encoded as on the wire, and lat is a string while lng is a number, so
 * the tests show which values are decoded and which are passed on untouched.
 */
const record: MarkerWire = {
  name: 'Old%20Pier',
  desc: 'Seen%20from%20the%20quay',
  year: '1970s',
  lat: '1.28',
  lng: 103.85,
  imageURL: picture,
  username: 'ann%20lee',
  uuid: '1b4e28ba-2fa1-11d2-883f-0016d3cca427',
  postedDateTime: '2015-01-01T00:00:00.000Z',
  checkExist: '1',
};

const ok = (data: unknown): HttpReply => ({ status: 200, body: { data } });
const refused: HttpReply = { status: 500, body: { error: 'no' } };
const path = (p: string) => `${api}${p}`;

/**
 * A user is signed in unless signedIn is explicitly false; leaving the option out stores the user
 * 'ann'.
 */
function setup(options: { signedIn?: boolean } = {}) {
  // The log is shared by the whole module, so it is emptied in place; otherwise a focus recorded
  // by an earlier test would appear in the next one.
  focusLog.length = 0;
  const timers = new FakeTimers(start);
  clock = timers;
  const http = new FakeHttp();
  const screens = new FakeScreens();
  const slots = createAppSlots(screens, new ModalSignal());
  const events = new AppEvents();
  const store = new MemoryStore(
    options.signedIn === false ? {} : { userId: 'uid-7', username: 'ann', email: 'a@example.com' },
  );
  const browser = new FakeBrowser();
  const cards = new CardService();
  const comments: number[] = [];
  const viewed: { url: string; name: string; from: HTMLElement | null }[] = [];
  // A factory rather than a single controller, so that a test can put a second controller over the
  // same slots, server and cards.
  const make = () =>
    new MarkerController({
      content: new ContentClient(http, api, { token: async () => 'id-token' }),
      slots,
      screens,
      store,
      events,
      timers,
      browser,
      cards,
      settings: { url_gallery: 'http://stack.test/gallery' },
      // Like the sign-in requests below, openings of the comments are logged as fake times, which
      // shows both how many there were and when they came.
      openComments: () => comments.push(timers.now()),
      viewPhoto: (photo, from) => viewed.push({ ...photo, from }),
    });
  const logins: number[] = [];
  events.on('showLoginModal', () => logins.push(timers.now()));
  return { timers, http, screens, slots, store, browser, cards, comments, viewed, logins, make, controller: make() };
}

type Setup = ReturnType<typeof setup>;

/** Opens the photo detail with the count answered as given; the like test is not yet due. */
async function openDetail(t: Setup, count: FakeAnswer = ok(3), photo = record) {
  // Registered before opening, since the count is asked for as part of opening the detail.
  t.http.reply(path('/likes/getImageLikeCount'), count);
  await t.controller.openModal(photo);
  await settle();
  return t.slots.markerModal.screen as FakeModalScreen;
}

const likeButton = (screen: FakeModalScreen) => screen.element.querySelector<HTMLElement>('.marker-like')!;
/**
 * Reads the attribute, because the element is typed as a plain HTMLElement, which has no disabled
 * property.
 */
const isDisabled = (el: HTMLElement) => el.hasAttribute('disabled');

describe('the photo detail', () => {
  it('shows the decoded values and the count the server gives, asked publicly', async () => {
    const t = setup();
    const screen = await openDetail(t, ok(12));
    // Compared by identity: the card service holds the very record that was opened, still encoded,
    // and not a decoded copy.
    expect(t.cards.getCard()).toBe(record);
    expect(screen.element.querySelector('.marker-name')!.textContent).toBe('Old Pier');
    expect(screen.element.querySelector('.marker-year')!.textContent).toBe('Year: 1970s');
    expect(screen.element.querySelector('.marker-poster')!.textContent).toBe('Posted by: ann lee');
    expect(screen.element.querySelector('.marker-like-count')!.textContent).toBe('12');
    expect(screen.element.querySelector<HTMLImageElement>('.marker-photo')!.getAttribute('src')).toBe(picture);
    const [ask] = t.http.sent(path('/likes/getImageLikeCount'));
    expect(ask!.json).toEqual({ imageURL: picture });
    // An exact match of the headers, so an added Authorization header would fail the test.
    expect(ask!.headers).toEqual({ 'Content-Type': 'application/json' });
    // The controller keeps lat as the string it received; it is not turned into a number.
    expect({ lat: t.controller.lat, uuid: t.controller.uuid, posted: t.controller.postedDateTime }).toEqual({
      lat: '1.28',
      uuid: record.uuid,
      posted: record.postedDateTime,
    });
  });

  // '100%' is not valid percent-encoding, and decodeURIComponent throws on it, so the row requires
  // the raw text to be shown instead. In the last row %0A becomes a line break within the text,
  // and the encoded tags must appear as characters.
  it.each([
    { desc: '', shown: null },
    { desc: '100%', shown: 'Description:100%' },
    { desc: 'Two%0Alines%20%3Cb%3E', shown: 'Description:Two\nlines <b>' },
  ])('a description of "$desc" shows as $shown', async ({ desc, shown }) => {
    const t = setup();
    const screen = await openDetail(t, ok(0), { ...record, desc });
    const block = screen.element.querySelector('.marker-desc');
    expect(block?.textContent ?? null).toBe(shown);
    // Required for the one-line '100%' too, so the break element cannot depend on a newline in the
    // description. It adds nothing to textContent, which is why label and text run together in the
    // expected strings.
    if (block) expect(block.querySelector('br')).not.toBeNull();
    // The text check above already expects '<b>' as characters; this one makes sure that no
    // element was created from them.
    expect(screen.element.querySelector('.marker-desc b')).toBeNull();
  });

  it('keeps the count at 0 when the count cannot be had', async () => {
    const t = setup();
    const screen = await openDetail(t, refused);
    expect(screen.element.querySelector('.marker-like-count')!.textContent).toBe('0');
  });

  it.each([
    { liked: true, disabled: true },
    { liked: false, disabled: false },
  ])(
    'asks whether the user liked the photo 300 ms later, with the token; $liked leaves the control disabled: $disabled',
    async ({ liked, disabled }) => {
      const t = setup();
      t.http.reply(path('/likes/checkLikeExist'), ok(liked));
      const screen = await openDetail(t);
      // Stops one millisecond short of the delay. Settling afterwards matters: a request started
      // too early through a promise would otherwise be missed by the empty check.
      t.timers.advance(299);
      await settle();
      expect(t.http.sent(path('/likes/checkLikeExist'))).toEqual([]);
      t.timers.advance(1);
      await settle();
      const [test] = t.http.sent(path('/likes/checkLikeExist'));
      expect(test!.json).toEqual({ username: 'ann', imageURL: picture });
      expect(test!.headers?.Authorization).toBe('Bearer id-token');
      expect(isDisabled(likeButton(screen))).toBe(disabled);
      // One flag serves both checks, since a liked photo is marked as liked and disabled together,
      // and an unliked one is neither.
      expect(likeButton(screen).classList.contains('liked')).toBe(disabled);
    },
  );

  it('shows a signed-out user the count, tests no like, and asks for sign-in at like and report', async () => {
    const t = setup({ signedIn: false });
    const screen = await openDetail(t, ok(5));
    // Well past the 300 ms after which a signed-in user's like would be tested, so the empty list
    // means that no test was made, not that it is still to come.
    t.timers.advance(1000);
    await settle();
    expect(t.http.sent(path('/likes/checkLikeExist'))).toEqual([]);
    expect(screen.element.querySelector('.marker-like-count')!.textContent).toBe('5');
    likeButton(screen).click();
    screen.element.querySelector<HTMLElement>('.marker-flag')!.click();
    await settle();
    // Two entries, one for the like and one for the report, both at the time the clock had
    // reached. Neither press goes further: no like is posted and the report screen stays closed.
    expect(t.logins).toEqual([start + 1000, start + 1000]);
    expect(t.http.sent(path('/likes/createLike'))).toEqual([]);
    expect(t.slots.flagModal.isOpen).toBe(false);
    expect(isDisabled(likeButton(screen))).toBe(false);
  });

  it('takes the count the server gives after a like, not the old one plus one, and disables the control', async () => {
    const t = setup();
    // The server answers 9 where the screen shows 3. Adding one locally would give 4, so the two
    // ways of updating the count cannot be confused.
    t.http.reply(path('/likes/createLike'), ok(9));
    const screen = await openDetail(t, ok(3));
    likeButton(screen).click();
    await settle();
    const [like] = t.http.sent(path('/likes/createLike'));
    expect(like!.json).toEqual({ username: 'ann', imageURL: picture });
    expect(like!.headers?.Authorization).toBe('Bearer id-token');
    expect(screen.element.querySelector('.marker-like-count')!.textContent).toBe('9');
    expect(isDisabled(likeButton(screen))).toBe(true);
  });

  it('leaves the count and the control as they were when the like fails, saying nothing', async () => {
    const t = setup();
    t.http.reply(path('/likes/createLike'), refused);
    const screen = await openDetail(t, ok(3));
    // Calls the controller directly instead of clicking, then settles so that the refused request
    // has come back before the screen is read.
    t.controller.likePressed();
    await settle();
    expect(screen.element.querySelector('.marker-like-count')!.textContent).toBe('3');
    expect(isDisabled(likeButton(screen))).toBe(false);
    expect(t.screens.alerts).toEqual([]);
  });

  it('starts each opening with an enabled control, and keeps the Card after closing', async () => {
    const t = setup();
    t.http.reply(path('/likes/checkLikeExist'), ok(true));
    await openDetail(t);
    t.timers.advance(300);
    await settle();
    // Makes sure the first opening really ended as liked; without that, the enabled control of the
    // second opening would prove nothing.
    expect(t.controller.liked).toBe(true);
    t.controller.closeMarkerModal();
    await settle();
    expect(t.slots.markerModal.isOpen).toBe(false);
    expect(t.cards.getCard()).toBe(record);
    const again = await openDetail(t);
    // The clock has not moved since the second opening, so its own like test is not due yet. What
    // shows is the starting state, not an answer from the server.
    expect(isDisabled(likeButton(again))).toBe(false);
    // The first build is the screen that was closed. Reopening has to build another one rather
    // than show it again.
    expect(again).not.toBe(t.screens.builds[0]!.screen);
  });

  it('opens the web gallery page with the address between quotes, and the comments', async () => {
    const t = setup({ signedIn: false });
    const screen = await openDetail(t);
    screen.element.querySelector<HTMLElement>('.marker-web')!.click();
    screen.element.querySelector<HTMLElement>('.marker-comments')!.click();
    // The quotes are part of the address that is opened, and the picture's address stands between
    // them unencoded. Both this page and the comments open without a sign-in.
    expect(t.browser.opened).toEqual([{ url: `http://stack.test/gallery/image.php?imageURL="${picture}"` }]);
    expect(t.comments).toEqual([start]);
  });

  it('shows the picture full screen at a tap, by its own address and name, the focus to come back to it', async () => {
    const t = setup({ signedIn: false });
    const screen = await openDetail(t);
    const open = screen.element.querySelector<HTMLElement>('button.marker-photo-open')!;
    expect(open.querySelector('img.marker-photo')).not.toBeNull();
    open.click();
    // The name is passed on decoded, the address as it came. The pressed button travels along as
    // the element that focus returns to.
    expect(t.viewed).toEqual([{ url: picture, name: 'Old Pier', from: open }]);
  });

  it('has no picture to tap for a record without one', async () => {
    const t = setup();
    const screen = await openDetail(t, ok(0), { ...record, imageURL: '' });
    expect(screen.element.querySelector('.marker-photo-open')).toBeNull();
    // With no button to press, the method is called directly, which shows that the controller
    // itself declines and does not rely on the missing button.
    t.controller.viewPhoto(null);
    expect(t.viewed).toEqual([]);
  });

  it('words each action beside its icon, the count beside the heart, the names as before', async () => {
    const t = setup();
    const screen = await openDetail(t, ok(7));
    // Gathers the four actions in document order, so the comparison below fixes their order as
    // well as their wording. The text beside the icon is trimmed because the markup may put white
    // space around it.
    const actions = [...screen.element.querySelectorAll('.marker-actions ion-button')].map((b) => ({
      label: b.getAttribute('aria-label'),
      icon: b.querySelector('.marker-action-icon ion-icon')!.getAttribute('name'),
      top: b.querySelector('.marker-action-icon')!.textContent!.trim(),
      word: b.querySelector('.marker-action-word')!.textContent,
    }));
    expect(actions).toEqual([
      { label: 'Like, 7 likes', icon: 'heart-outline', top: '7', word: 'Like' },
      { label: 'Report', icon: 'flag-outline', top: '', word: 'Report' },
      { label: 'Comments', icon: 'chatbubble-outline', top: '', word: 'Comments' },
      { label: 'Web page', icon: 'images', top: '', word: 'Web page' },
    ]);
  });

  it('shows another photo in a fresh screen when a screen of another photo was left in the slot', async () => {
    const t = setup();
    const first = await openDetail(t, ok(4));
    // Hides the screen itself instead of going through closeMarkerModal, so it is still held by
    // the slot when the next photo is opened.
    await first.hide();
    const other = { ...record, name: 'Quay', imageURL: 'http://stack.test/images/quay.jpg' };
    // The new controller has never opened a photo, yet shares the slots with the old one. It meets
    // a screen that it did not build and must replace it rather than reuse it.
    t.controller = t.make();
    const second = await openDetail(t, ok(1), other);
    expect(first.destroyed).toBe(true);
    expect(second.element.querySelector('.marker-name')!.textContent).toBe('Quay');
    expect(second.element.querySelector('.marker-like-count')!.textContent).toBe('1');
    expect(t.cards.getCard()).toBe(other);
  });
});

describe('reporting a photo', () => {
  /** Opens the detail and the Report Image screen, chooses a type and types a description. */
  async function openReport(t: Setup, desc: string, type?: string) {
    // The report concerns the photo of the open detail, so the detail comes first and flagPressed
    // after it.
    await openDetail(t);
    await t.controller.flagPressed();
    await settle();
    const screen = t.slots.flagModal.screen as FakeModalScreen;
    if (type) {
      const radio = [...screen.element.querySelectorAll<HTMLInputElement>('input[name="reportType"]')].find(
        (r) => r.value === type,
      )!;
      radio.checked = true;
      // Setting checked from script fires no event, so the change is announced by hand, as a
      // user's choice would do. The same goes for ionInput on the description box below.
      radio.dispatchEvent(new Event('change'));
    }
    const box = screen.element.querySelector<TextareaStandIn>('ion-textarea')!;
    box.value = desc;
    box.dispatchEvent(new Event('ionInput'));
    return screen;
  }

  const messageOf = (screen: FakeModalScreen) => screen.element.querySelector('.form-error')!.textContent;
  const sendButton = (screen: FakeModalScreen) => screen.element.querySelector<HTMLElement>('.flag-send')!;

  it('opens with the six types in order, Spam chosen, an empty box and the 42 px preview', async () => {
    const t = setup();
    const screen = await openReport(t, '');
    const radios = [...screen.element.querySelectorAll<HTMLInputElement>('input[name="reportType"]')];
    // Each label is read from the radio's parent element. Listing label and state in pairs checks
    // the order and the single default choice in one comparison.
    expect(radios.map((r) => [r.parentElement!.textContent!.trim(), r.checked])).toEqual([
      ['Spam', true],
      ['Copyright', false],
      ['Hate speech or violence', false],
      ['Harassment or bullying', false],
      ['Nudity', false],
      ['Others', false],
    ]);
    const preview = screen.element.querySelector('.flag-preview')!;
    expect([preview.getAttribute('src'), preview.getAttribute('width'), preview.getAttribute('height')]).toEqual([
      picture,
      '42',
      '42',
    ]);
    expect(screen.element.querySelector('ion-title')!.textContent).toBe('Report Image');
    expect(screen.element.querySelector('.flag-note')!.textContent).toBe("Help us understand what's happening");
  });

  it('refuses a description of 9 characters, focusing the box, before anything is asked', async () => {
    const t = setup();
    const screen = await openReport(t, 'too short');
    await t.controller.flagCases();
    expect(messageOf(screen)).toBe('Your description must contain at least 10 characters.');
    // One focus, at the starting time: the box is focused straight away, with no delay on the
    // clock.
    expect(focusLog).toEqual([start]);
    // The pattern matches both the check and the creation address, so neither request may have
    // been sent.
    expect(t.http.sent(/reports/)).toEqual([]);
  });

  it('sends ten spaces as typed, in the body order, with the user under both names', async () => {
    const t = setup();
    t.http.reply(path('/reports/checkReportExist'), ok(false)).reply(path('/reports/createReport'), ok({}));
    // Ten spaces just reach the minimum of 10 characters. They are accepted because the length is
    // counted without trimming, and they must arrive in the report unchanged.
    const screen = await openReport(t, '          ', 'Nudity');
    sendButton(screen).click();
    await settle();
    const [check] = t.http.sent(path('/reports/checkReportExist'));
    expect(check!.json).toEqual({ username: 'ann', imageURL: picture });
    const [report] = t.http.sent(path('/reports/createReport'));
    // Compared as a list of entries, because comparing objects would ignore the order of the keys.
    expect(Object.entries(report!.json as object)).toEqual([
      ['username', 'ann'],
      ['imageURL', picture],
      ['userReported', 'ann'],
      ['reportType', 'Nudity'],
      ['reportReason', '          '],
    ]);
    expect(report!.headers?.Authorization).toBe('Bearer id-token');
    expect(t.slots.flagModal.isOpen).toBe(false);
    expect(screen.destroyed).toBe(true);
    // The confirmation comes 400 ms after the report went through: nothing at 399, the alert one
    // millisecond later. By then the report screen has already been closed and destroyed.
    t.timers.advance(399);
    expect(t.screens.alerts).toEqual([]);
    t.timers.advance(1);
    expect(t.screens.alerts).toEqual(['Report has been sent.']);
  });

  it.each([
    {
      case: 'the check fails',
      check: refused,
      report: null,
      message: 'Unable to flag image. Please try again.',
      disabled: false,
    },
    {
      case: 'the photo was reported before',
      check: ok(true),
      report: null,
      message: 'You have previously reported the image.',
      disabled: true,
    },
    {
      case: 'the report post fails',
      check: ok(false),
      report: refused,
      message: 'Unable to flag image. Please try again.',
      disabled: true,
    },
  ])('when $case: "$message", Report disabled: $disabled', async ({ check, report, message, disabled }) => {
    // A failed check leaves Report enabled, so the user can try again. Once the check has
    // answered, the button stays disabled, whether the photo was already reported or the post then
    // failed.
    const t = setup();
    t.http.reply(path('/reports/checkReportExist'), check);
    // A reply for creating a report is registered just for the row that gets that far. In the
    // other two the check ends the attempt, and the count of posts further down must be 0.
    if (report) t.http.reply(path('/reports/createReport'), report);
    const screen = await openReport(t, 'A copy of my own photo');
    await t.controller.flagCases();
    expect(messageOf(screen)).toBe(message);
    expect(isDisabled(sendButton(screen))).toBe(disabled);
    expect(t.http.sent(path('/reports/createReport'))).toHaveLength(report ? 1 : 0);
    expect(t.slots.flagModal.isShown).toBe(true);
    // More than twice the 400 ms that a confirmation takes, so a wrongly scheduled success alert
    // would have appeared.
    t.timers.advance(1000);
    expect(t.screens.alerts).toEqual([]);
  });

  it('asks a user signed out meanwhile to sign in, sending nothing', async () => {
    const t = setup();
    const screen = await openReport(t, 'A copy of my own photo');
    // The report screen was opened while signed in. Clearing the store afterwards shows that the
    // user is looked up again at sending, not remembered from the opening.
    t.store.entries.clear();
    await t.controller.flagCases();
    expect(t.logins).toEqual([start]);
    expect(t.http.sent(/reports/)).toEqual([]);
    expect(messageOf(screen)).toBe('');
  });

  it('opens a fresh, enabled screen after a failed report is closed', async () => {
    const t = setup();
    t.http.reply(path('/reports/checkReportExist'), ok(false)).reply(path('/reports/createReport'), refused);
    await openReport(t, 'A copy of my own photo', 'Others');
    await t.controller.flagCases();
    // The failed post left this screen's button disabled and 'Others' chosen. Closing it and
    // settling before the next press lets the old screen go first, so that the new one can start
    // from the defaults.
    t.controller.closeFlagModal();
    await settle();
    await t.controller.flagPressed();
    await settle();
    const screen = t.slots.flagModal.screen as FakeModalScreen;
    expect(isDisabled(sendButton(screen))).toBe(false);
    expect(messageOf(screen)).toBe('');
    expect(screen.element.querySelector<TextareaStandIn>('ion-textarea')!.value).toBe('');
    // Back to the default, although 'Others' was chosen on the previous screen: the choice does
    // not carry over from one opening to the next.
    expect(screen.element.querySelector<HTMLInputElement>('input[value="Spam"]')!.checked).toBe(true);
  });
});
