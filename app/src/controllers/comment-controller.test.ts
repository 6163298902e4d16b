import { describe, expect, it } from 'vitest';
import { commentFields, type CommentRecord } from '../../../common/comment.js';
import type { MarkerWire } from '../../../common/marker.js';
import { AppEvents } from '../app/events.js';
import { ModalSignal, createAppSlots } from '../app/modals.js';
import type { HttpReply } from '../platform/ports.js';
import { CardService } from '../services/card-service.js';
import { ContentClient } from '../services/content-client.js';
import { FakeHttp, FakeScreens, FakeTimers, MemoryStore, settle, type FakeModalScreen } from '../testing/fakes.js';
import { CommentController, commentMessages, commentRefreshMs } from './comment-controller.js';

const api = 'http://stack.test/api';
const getUrl = `${api}/comments/getComments`;
const postUrl = `${api}/comments`;
const start = Date.UTC(2024, 4, 1, 12, 0, 0);
const imageURL = 'http://stack.test/images/pier.jpg';
const card = { imageURL, name: 'Pier', uuid: 'u' } as MarkerWire;
const signedIn = { userId: 'uid-7', username: 'olduser', email: 'o@example.com' };

const ok = (data: unknown): HttpReply => ({ status: 200, body: { data } });
const failed: HttpReply = { status: 500, body: { error: 'down' } };

function comment(username: string, text: string, postedDateTime: string): CommentRecord {
  return { _id: `${username}-${postedDateTime}`, username, text, imageURL, postedDateTime };
}
const one = [comment('ann', 'Lovely', '2024-01-01T10:00:00.000Z')];

function setup(options: { signedIn?: boolean } = {}) {
  const timers = new FakeTimers(start);
  const http = new FakeHttp();
  const screens = new FakeScreens();
  const slots = createAppSlots(screens, new ModalSignal());
  const events = new AppEvents();
  const store = new MemoryStore(options.signedIn === false ? {} : signedIn);
  const cards = new CardService();
  cards.setCard(card);
  const commentLogin = { isSet: false };
  const controller = new CommentController({
    content: new ContentClient(http, api, { token: async () => 'id-token' }),
    slots,
    screens,
    store,
    events,
    timers,
    cards,
    commentLogin,
  });
  const logins: number[] = [];
  events.on('showLoginModal', () => logins.push(timers.now()));
  const screen = () => slots.commentModal.screen as FakeModalScreen | null;
  const loads = () => http.sent(getUrl).length;
  return { timers, http, screens, slots, events, store, controller, commentLogin, logins, screen, loads };
}

type Setup = ReturnType<typeof setup>;

/** Opens the screen and answers its first load with the given comments (or reply). */
async function open(t: Setup, answer: unknown[] | HttpReply = one): Promise<FakeModalScreen> {
  t.http.reply(getUrl, Array.isArray(answer) ? ok(answer) : answer);
  await t.controller.openCommentModal();
  await settle();
  t.timers.advance(0);
  return t.screen()!;
}

const q = <E extends Element = HTMLElement>(screen: FakeModalScreen, selector: string) =>
  screen.element.querySelector<E & HTMLElement>(selector)!;
const message = (screen: FakeModalScreen) => q(screen, '.comment-message');
const input = (screen: FakeModalScreen) =>
  q<HTMLElement & { value: string; disabled?: boolean }>(screen, '.comment-input');
const button = (screen: FakeModalScreen) => q(screen, '.comment-send');
const shown = (screen: FakeModalScreen) => [...screen.element.querySelectorAll('.comment')].map((c) => c.textContent);

/** The user types into the footer's input and releases the last key. */
function type(screen: FakeModalScreen, text: string, key = text.at(-1) ?? 'Backspace') {
  const field = input(screen);
  field.value = text;
  field.dispatchEvent(new Event('ionInput', { bubbles: true }));
  field.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
}

describe('loading the thread', () => {
  it('lists the comments oldest first as name and text, whatever order the server gives', async () => {
    const t = setup();
    const screen = await open(t, [
      comment('cat', 'third', '2024-03-01T00:00:00.000Z'),
      comment('ann', 'first', '2023-12-31T23:00:00-02:00'),
      comment('bob', 'second', '2024-02-01T00:00:00.000Z'),
    ]);
    expect(t.http.sent(getUrl)[0]!.json).toEqual({ imageURL });
    expect(shown(screen)).toEqual(['ann:first', 'bob:second', 'cat:third']);
    expect(message(screen).hidden).toBe(true);
  });

  it('shows markup in a name or a text as written', async () => {
    const t = setup();
    const screen = await open(t, [comment('<b>eve</b>', '<img src=x onerror=alert(1)>', '2024-01-01T00:00:00Z')]);
    expect(screen.element.querySelector('img')).toBeNull();
    expect(q(screen, '.comment-author').textContent).toBe('<b>eve</b>:');
    expect(shown(screen)).toEqual(['<b>eve</b>:<img src=x onerror=alert(1)>']);
  });

  it.each([
    ['an empty thread', ok([]), commentMessages.noComments],
    ['a failed load', failed, commentMessages.loadFailed],
  ])('%s covers the body with its message and sends nothing more while the screen stays', async (_, reply, text) => {
    const t = setup();
    const screen = await open(t, reply);
    expect(message(screen).hidden).toBe(false);
    expect(message(screen).textContent).toBe(text);
    t.timers.advance(commentRefreshMs * 3);
    await settle();
    expect(t.loads()).toBe(1);
    expect(t.timers.pending).toBe(0);
  });

  it('keeps the list it showed when a refresh fails, and stops refreshing', async () => {
    const t = setup();
    const screen = await open(t);
    t.http.reply(getUrl, failed);
    t.timers.advance(commentRefreshMs);
    await settle();
    expect(shown(screen)).toEqual(['ann:Lovely']);
    expect(message(screen).textContent).toBe(commentMessages.loadFailed);
    t.timers.advance(commentRefreshMs * 2);
    expect(t.loads()).toBe(2);
  });
});

describe('the refresh timer', () => {
  it('reloads every 30 seconds while the thread has comments, and never after closing', async () => {
    const t = setup();
    await open(t);
    t.http.replyAlways(getUrl, ok(one));
    t.timers.advance(commentRefreshMs - 1);
    expect(t.loads()).toBe(1);
    t.timers.advance(1);
    await settle();
    expect(t.loads()).toBe(2);
    t.timers.advance(commentRefreshMs);
    await settle();
    expect(t.loads()).toBe(3);

    await t.controller.closeCommentModal();
    t.timers.advance(commentRefreshMs * 4);
    await settle();
    expect(t.loads()).toBe(3);
    expect(t.timers.pending).toBe(0);
  });

  it('drops an answer that arrives after closing: no timer, no list', async () => {
    const t = setup();
    await t.controller.openCommentModal();
    await settle();
    const late = t.http.pending(getUrl)[0]!;
    await t.controller.closeCommentModal();
    late.respond(ok(one));
    await settle();
    t.timers.advance(commentRefreshMs * 2);
    expect(t.timers.pending).toBe(0);
    expect(t.controller.comments).toEqual([]);
    expect(t.loads()).toBe(1);
  });

  it('runs one timer however many loads overlap', async () => {
    const t = setup();
    await open(t);
    // A refresh and a sent comment's reload both in flight; both answer with comments.
    t.timers.advance(commentRefreshMs);
    t.http.reply(postUrl, ok({}));
    type(t.screen()!, 'Hi');
    await t.controller.submitComment();
    const [a, b] = t.http.pending(getUrl);
    a!.respond(ok(one));
    b!.respond(ok(one));
    await settle();
    t.timers.advance(0);
    expect(t.timers.pending).toBe(1);
    t.http.replyAlways(getUrl, ok(one));
    t.timers.advance(commentRefreshMs);
    expect(t.loads()).toBe(4);
  });

  it('starts again at the next opening of a thread that was empty', async () => {
    const t = setup();
    await open(t, []);
    await t.controller.closeCommentModal();
    await open(t, one);
    expect(t.timers.pending).toBe(1);
    expect(shown(t.screen()!)).toEqual(['ann:Lovely']);
  });
});

describe('signed out', () => {
  it('offers Login over a disabled input; Login sets the flag and asks for sign-in', async () => {
    const t = setup({ signedIn: false });
    const screen = await open(t);
    expect(button(screen).textContent).toBe('Login');
    expect(input(screen).getAttribute('placeholder')).toBe('Please login to comment');
    expect(input(screen).hasAttribute('disabled')).toBe(true);
    expect(button(screen).hasAttribute('disabled')).toBe(false);

    button(screen).click();
    await settle();
    expect(t.commentLogin.isSet).toBe(true);
    expect(t.logins).toEqual([start]);
    expect(t.http.sent(postUrl)).toEqual([]);
  });

  it('switches the open screen to Send and reloads when the sign-in it asked for is done', async () => {
    const t = setup({ signedIn: false });
    const screen = await open(t);
    button(screen).click();
    t.store.entries.set('userId', signedIn.userId);
    t.store.entries.set('username', signedIn.username);
    t.http.reply(getUrl, ok(one));
    t.events.emit('commentLogin');
    await settle();
    expect(button(screen).textContent).toBe('Send');
    expect(input(screen).getAttribute('placeholder')).toBe('Enter your comment here...');
    expect(input(screen).hasAttribute('disabled')).toBe(false);
    expect(t.loads()).toBe(2);
  });

  it('ignores the sign-in event while the screen is closed', async () => {
    const t = setup({ signedIn: false });
    await open(t);
    await t.controller.closeCommentModal();
    t.events.emit('commentLogin');
    expect(t.loads()).toBe(1);
  });
});

describe('sending a comment', () => {
  it('posts the trimmed text with the user, the photo and the time, then empties the input and reloads', async () => {
    const t = setup();
    const screen = await open(t);
    t.http.reply(postUrl, ok({}));
    t.http.reply(getUrl, ok([...one, comment('olduser', 'Nice', '2024-05-01T12:00:00.000Z')]));
    type(screen, '  Nice  ');
    button(screen).click();
    expect(button(screen).hasAttribute('disabled')).toBe(true);
    await settle();

    const [post] = t.http.sent(postUrl);
    expect(post!.headers?.Authorization).toBe('Bearer id-token');
    expect(Object.keys(post!.json as object)).toEqual([...commentFields]);
    expect(post!.json).toEqual({
      text: 'Nice',
      username: 'olduser',
      imageURL,
      postedDateTime: new Date(start).toISOString(),
    });
    expect(input(screen).value).toBe('');
    expect(button(screen).hasAttribute('disabled')).toBe(true);
    t.timers.advance(0);
    expect(button(screen).hasAttribute('disabled')).toBe(false);
    expect(shown(screen)).toEqual(['ann:Lovely', 'olduser:Nice']);
    expect(t.timers.pending).toBe(1);
  });

  it('sends nothing for a text of spaces and puts the focus in the input', async () => {
    const t = setup();
    const screen = await open(t);
    let focused = 0;
    Object.assign(input(screen), {
      setFocus: async () => {
        focused++;
      },
    });
    input(screen).value = '   ';
    input(screen).dispatchEvent(new Event('ionInput'));
    button(screen).click();
    await settle();
    expect(t.http.sent(postUrl)).toEqual([]);
    expect(focused).toBe(1);
  });

  it('enables the button on a key release only while the trimmed text is not empty; Enter sends', async () => {
    const t = setup();
    const screen = await open(t);
    type(screen, '  ', ' ');
    expect(button(screen).hasAttribute('disabled')).toBe(true);
    type(screen, ' a', 'a');
    expect(button(screen).hasAttribute('disabled')).toBe(false);

    type(screen, ' a', 'Enter');
    await settle();
    // A second Enter while the first comment is on its way posts nothing.
    type(screen, ' a', 'Enter');
    await settle();
    expect(t.http.sent(postUrl).map((r) => (r.json as { text: string }).text)).toEqual(['a']);
  });

  it('alerts in two lines on failure, keeps the text and enables the button on the next turn', async () => {
    const t = setup();
    const screen = await open(t);
    t.http.reply(postUrl, failed);
    type(screen, 'Hello');
    await t.controller.submitComment();
    expect(t.screens.alerts).toEqual([
      'An error has occured, we are unable to submit your comment.\nPlease try again later.',
    ]);
    expect(input(screen).value).toBe('Hello');
    expect(button(screen).hasAttribute('disabled')).toBe(true);
    t.timers.advance(0);
    expect(button(screen).hasAttribute('disabled')).toBe(false);
    expect(t.loads()).toBe(1);
  });

  it('opens a fresh screen after closing: empty input, enabled button, no message', async () => {
    const t = setup();
    let screen = await open(t, []);
    type(screen, '', 'Backspace');
    expect(button(screen).hasAttribute('disabled')).toBe(true);
    await t.controller.closeCommentModal();
    screen = await open(t);
    expect(screen.destroyed).toBe(false);
    expect(button(screen).hasAttribute('disabled')).toBe(false);
    expect(message(screen).hidden).toBe(true);
    expect(t.screens.builds).toHaveLength(2);
  });
});
