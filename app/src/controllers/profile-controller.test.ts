/*
 * Drives the My Account screen from opening to saving against fakes of the network, store, screens
 * and clock, with the real account, validation and content services in between. setup wires one
 * controller to them; a test then queues answers by address, opens the screen, types and presses
 * as a user would, and lets fake time run with pass. It checks the requests in order with their
 * bodies, the alerts with their times, the stored record and which screens are left open. The
 * profile lookup made on opening heads the request list, so tests about saving slice it off.
 */
import { describe, expect, it } from 'vitest';
import { AppEvents } from '../app/events.js';
import { ModalSignal, createAppSlots } from '../app/modals.js';
import { AccountService } from '../services/account-service.js';
import { ContentClient } from '../services/content-client.js';
import { ValidationService, validationMessages } from '../services/validation-service.js';
import {
  FakeHttp,
  FakeScreens,
  FakeTimers,
  MemoryStore,
  settle,
  type FakeAnswer,
  type FakeModalScreen,
} from '../testing/fakes.js';
import { ProfileController } from './profile-controller.js';

const accounts = 'http://stack.test/accounts/';
const api = 'http://stack.test/api';
const lookupFailed =
  'An error has occured. Please try again later.\nYou may contact us via "Menu > Contact Us" for assistances.';

/** Stands in for ion-input: its text is `value`. */
class FieldStandIn extends HTMLElement {
  value: string | null = '';
}
// Registered before any screen is drawn: an element created earlier and not attached to the
// document would stay a plain one, without the `value` the tests read and set.
customElements.define('ion-input', FieldStandIn);

/**
 * Builds a token in three dot-separated parts, with n in the place of a signature so that tokens
 * can be told apart. exp is in seconds, hence the division by 1000, and falls one hour after the
 * start of 2024 UTC.
 */
function idToken(n: number): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'ES256' })}.${part({ sub: 'uid-7', exp: Date.UTC(2024, 0, 1) / 1000 + 3600 })}.${n}`;
}
/**
 * The same n goes into both tokens, so a later request's Authorization header shows which answer
 * its token came from.
 */
const session = (n = 1): FakeAnswer => ({
  status: 200,
  body: { uid: 'uid-7', idToken: idToken(n), refreshToken: `refresh-${n}` },
});
const accountError = (code: string, status = 400): FakeAnswer => ({
  status,
  body: { error: { code, message: 'dev' } },
});
const profileReply = (email = 'ana@example.com'): FakeAnswer => ({
  status: 200,
  body: { data: [{ _id: 'p1', uid: 'uid-7', email, username: 'ana_1975', fullname: 'Ana Lee', platform: 'local' }] },
});

/**
 * A given record replaces the default one whole and is not merged with it; that is how a test
 * leaves `platform` out.
 */
function setup(
  record: Record<string, string> = {
    userId: 'uid-7',
    email: 'ana@example.com',
    username: 'ana_1975',
    platform: 'local',
  },
) {
  const timers = new FakeTimers();
  const http = new FakeHttp();
  // The tokens come after the spread, so a session numbered 0 is in the store whatever record is
  // given.
  const store = new MemoryStore({ ...record, idToken: idToken(0), refreshToken: 'refresh-0' });
  const screens = new FakeScreens();
  const signal = new ModalSignal();
  const slots = createAppSlots(screens, signal);
  const events = new AppEvents();
  const service = new AccountService({ http, store, timers, url_accounts: accounts });
  // The content client gets a function for its token, not a string, so the token is asked of the
  // account service when needed and a session renewed during a save can reach the profile update.
  const controller = new ProfileController({
    accounts: service,
    validation: new ValidationService(timers),
    content: new ContentClient(http, api, { token: () => service.bearerToken() }),
    store,
    screens,
    signal,
    slots,
    events,
    timers,
  });
  /** What happened, in order: the menu event and every alert. */
  const log: string[] = [];
  events.on('toggleMenu', () => log.push('toggleMenu'));
  // The original is kept and still called, so screens.alerts fills up as well as the log.
  const alert = screens.alert.bind(screens);
  screens.alert = (message) => {
    log.push(`alert at ${timers.now() - start}: ${message}`);
    alert(message);
  };
  // The alert wrapper reads start only when an alert comes, so it can be declared below it; an
  // alert raised before this line would throw.
  const start = timers.now();
  // Moves the clock in steps of at most 10 ms and lets promises settle after each. A wait that
  // begins only once an earlier one has ended then starts at its proper time, which a single long
  // jump would not give. With 0 it only settles what is pending.
  const pass = async (ms = 0) => {
    await settle();
    for (let t = 0; t < ms; t += 10) {
      timers.advance(Math.min(10, ms - t));
      await settle();
    }
  };
  // Read from the slot at each call, because opening the screen again puts a new one there; null
  // means none is open.
  const myAccount = () => slots.profileModal.screen as FakeModalScreen | null;
  const authentication = () => controller.authModal.screen as FakeModalScreen | null;
  /** The account service operations and content calls sent, in order, with their bodies. */
  const calls = () =>
    http.requests.map((r) => `${r.url.replace(accounts, 'accounts/').replace(api, 'api')} ${JSON.stringify(r.json)}`);
  return { controller, timers, http, store, screens, slots, log, pass, myAccount, authentication, calls, start };
}

type Ctx = ReturnType<typeof setup>;

const field = (screen: FakeModalScreen, name: string) =>
  screen.element.querySelector<FieldStandIn>(`ion-input[name="${name}"]`)!;
/**
 * Sets the text first and then fires ionInput, so a listener that reads `value` finds the new
 * text. The event does not bubble.
 */
function type(screen: FakeModalScreen, name: string, value: string): void {
  const f = field(screen, name);
  f.value = value;
  f.dispatchEvent(new Event('ionInput'));
}
const press = (screen: FakeModalScreen, className: string) =>
  screen.element.querySelector<HTMLElement>(`ion-button.${className}`)!.click();
const errorText = (screen: FakeModalScreen) => screen.element.querySelector('.form-error')!.textContent;

/**
 * Queues the lookup's answer, then lets the 2000 ms before the lookup pass. The address given here
 * is the one in the profile reply; the stored record keeps its own.
 */
async function open(ctx: Ctx, email = 'ana@example.com'): Promise<FakeModalScreen> {
  ctx.http.reply(`${api}/users`, profileReply(email));
  ctx.controller.openModal();
  await ctx.pass(2000);
  return ctx.myAccount()!;
}

/** Fills My Account, saves, and confirms with the current password. */
async function save(
  ctx: Ctx,
  fields: { email?: string; new_password?: string; retype_password?: string },
  current = 'old.pass1',
) {
  const screen = ctx.myAccount()!;
  for (const [name, value] of Object.entries(fields)) type(screen, name, value);
  press(screen, 'save');
  await ctx.pass();
  type(ctx.authentication()!, 'password', current);
  press(ctx.authentication()!, 'ok');
  // 400 ms outlasts the 50 ms pauses between the requests, yet ends before the confirmation that
  // comes 420 ms after My Account closes.
  await ctx.pass(400);
}

describe('opening My Account', () => {
  it('closes the menu, waits 2000 ms under the overlay, looks the profile up with the token and shows it', async () => {
    const ctx = setup();
    // Two answers, since this test opens the screen twice and each opening looks the profile up
    // anew.
    ctx.http.reply(`${api}/users`, profileReply('ana@example.com'), profileReply('ana@example.com'));
    ctx.controller.openModal();
    expect(ctx.log).toEqual(['toggleMenu']);
    expect(ctx.screens.loading).toBe(true);
    await ctx.pass(1990);
    // At 1990 ms nothing has been sent; the next 10 ms complete the wait, which pins it to 2000 ms
    // within one step of the clock.
    expect(ctx.http.requests).toEqual([]);
    await ctx.pass(10);
    const [lookup] = ctx.http.requests;
    expect(lookup).toMatchObject({
      method: 'POST',
      url: `${api}/users`,
      json: { email: 'ana@example.com', uid: 'uid-7' },
    });
    // toMatchObject ignores extra fields and their order; this holds the body to exactly these
    // two, in this order.
    expect(Object.keys(lookup!.json as object)).toEqual(['email', 'uid']);
    expect(lookup!.headers).toMatchObject({
      'Content-Type': 'application/json',
      Authorization: `Bearer ${idToken(0)}`,
    });
    const first = ctx.myAccount()!;
    expect(first.shown).toBe(true);
    expect(ctx.screens.loading).toBe(false);
    expect(first.element.querySelector('ion-title')!.textContent).toBe('My Account');
    expect(field(first, 'email').value).toBe('ana@example.com');
    expect([field(first, 'new_password').value, field(first, 'retype_password').value]).toEqual(['', '']);

    // Typed text that must be gone after reopening, which shows that the screen is built afresh
    // and not shown again.
    type(first, 'new_password', 'typed.before1');
    ctx.controller.openModal();
    await ctx.pass(2000);
    expect(first.destroyed).toBe(true);
    expect(field(ctx.myAccount()!, 'new_password').value).toBe('');
  });

  it('refuses a signed-in record without the local platform after the menu closes, sending nothing', async () => {
    const ctx = setup({ userId: 'uid-7', email: 'ana@example.com', username: 'ana_1975' });
    ctx.controller.openModal();
    await ctx.pass(3000);
    // Time 0 means that the refusal comes without the 2000 ms wait; the 3000 ms above leave room
    // for a late request to show up.
    expect(ctx.log).toEqual(['toggleMenu', 'alert at 0: My Profile is unavailable for access. Please login again!']);
    expect(ctx.http.requests).toEqual([]);
    expect(ctx.screens.loadingShows).toBe(0);
  });

  // A bad status, a failed connection and a good reply with an empty list must look the same to
  // the user; the Error stands for the connection that failed.
  it.each([
    ['a refusal', { status: 500, body: {} } as FakeAnswer],
    ['no reply', new Error('offline')],
    ['no profile record', { status: 200, body: { data: [] } } as FakeAnswer],
  ])('answers %s with the two-line alert and no screen', async (_case, answer) => {
    const ctx = setup();
    ctx.http.reply(`${api}/users`, answer);
    ctx.controller.openModal();
    await ctx.pass(2000);
    expect(ctx.screens.alerts).toEqual([lookupFailed]);
    expect(ctx.screens.loading).toBe(false);
    expect(ctx.myAccount()).toBeNull();
  });
});

describe('saving', () => {
  // Each row isolates one check or the order of two. In the second row the passwords are also too
  // short and unequal, yet the address message wins; in the third they match, so only the length
  // can stop the save.
  it.each([
    ['a malformed address', { email: 'ana at example' }, validationMessages.emailForm],
    [
      'a malformed address before a mismatch',
      { email: 'ana at example', new_password: 'a', retype_password: 'b' },
      validationMessages.emailForm,
    ],
    ['a new password too short', { new_password: 'ab1', retype_password: 'ab1' }, validationMessages.passwordLength],
    [
      'a new password that differs from its re-typing',
      { new_password: 'new.pass1', retype_password: 'new.pass2' },
      'Your password does not match.',
    ],
  ])('stops at %s with its message, asking for no password', async (_case, fields, message) => {
    const ctx = setup();
    const screen = await open(ctx);
    for (const [name, value] of Object.entries(fields)) type(screen, name, value);
    press(screen, 'save');
    await ctx.pass();
    expect(errorText(screen)).toBe(message);
    expect(ctx.authentication()).toBeNull();
  });

  it('asks for the password even with nothing changed, refuses an empty one, then closes without a message', async () => {
    const ctx = setup();
    const screen = await open(ctx);
    // Only the re-typing is filled in. With no new password it raises no mismatch, and the save
    // goes on to ask for the current password.
    type(screen, 'retype_password', 'ignored.1');
    press(screen, 'save');
    await ctx.pass();
    const auth = ctx.authentication()!;
    expect(auth.element.textContent).toContain('Please enter your current account password');
    expect(field(auth, 'email').value).toBe('ana@example.com');
    // Pressed with the password still blank: the message appears on this same screen, which stays
    // open for the second try below.
    press(auth, 'ok');
    await ctx.pass();
    expect(errorText(auth)).toBe('Password is empty');

    ctx.http.reply(`${accounts}signIn`, session());
    type(auth, 'password', 'old.pass1');
    press(auth, 'ok');
    await ctx.pass();
    expect(auth.destroyed).toBe(true);
    expect(ctx.screens.loading).toBe(true);
    await ctx.pass(1000);
    // The sign-in that checks the password is the only request after the lookup, so no change and
    // no profile update is sent when nothing differs.
    expect(ctx.calls().slice(1)).toEqual(['accounts/signIn {"email":"ana@example.com","password":"old.pass1"}']);
    expect(screen.destroyed).toBe(true);
    expect(ctx.screens.loading).toBe(false);
    expect(ctx.screens.alerts).toEqual([]);
  });

  it('forgets the pending change on Cancel and keeps My Account as typed', async () => {
    const ctx = setup();
    const screen = await open(ctx);
    type(screen, 'email', 'ana.new@example.com');
    press(screen, 'save');
    await ctx.pass();
    press(ctx.authentication()!, 'cancel');
    await ctx.pass();
    expect(ctx.authentication()).toBeNull();
    // The screen keeps what was typed, but the change waiting for the password is dropped, so a
    // later save has to gather it again.
    expect(ctx.controller.dataToUpdate).toBeNull();
    expect(screen.shown).toBe(true);
    expect(field(screen, 'email').value).toBe('ana.new@example.com');
  });

  it('refuses a wrong current password and changes nothing', async () => {
    const ctx = setup();
    const screen = await open(ctx);
    ctx.http.reply(`${accounts}signIn`, accountError('INVALID_PASSWORD'));
    await save(
      ctx,
      { email: 'ana.new@example.com', new_password: 'new.pass1', retype_password: 'new.pass1' },
      'wrong.1',
    );
    expect(ctx.screens.alerts).toEqual(['Update failed.\nInvalid email or password.']);
    // Only the operation names are compared. The list ending at signIn shows that neither change
    // was tried after the refusal.
    expect(
      ctx
        .calls()
        .slice(1)
        .map((c) => c.split(' ')[0]),
    ).toEqual(['accounts/signIn']);
    expect(screen.shown).toBe(true);
    expect(ctx.screens.loading).toBe(false);
    expect(ctx.store.get('email')).toBe('ana@example.com');
  });
});

describe('changing the account', () => {
  it('changes the password first, then the address with the new password, the profile, and confirms 420 ms after closing', async () => {
    const ctx = setup();
    const screen = await open(ctx);
    ctx.http.reply(`${accounts}signIn`, session(1));
    ctx.http.reply(`${accounts}changePassword`, session(2));
    ctx.http.reply(`${accounts}changeEmail`, session(3));
    ctx.http.reply(`${api}/users/updateUser`, { status: 200, body: { data: {} } });
    // Spaces around the address and capitals in it are typed on purpose; the requests below carry
    // it trimmed and in lower case.
    type(screen, 'email', ' Ana.New@Example.com ');
    type(screen, 'new_password', 'new.pass1');
    type(screen, 'retype_password', 'new.pass1');
    press(screen, 'save');
    await ctx.pass();
    type(ctx.authentication()!, 'password', 'old.pass1');
    press(ctx.authentication()!, 'ok');
    // Sign-in answered, 50 ms, then 50 ms before each change is sent.
    await ctx.pass(40);
    // The two are the lookup and the sign-in. 40 ms is still inside the first pause; at 100 ms,
    // after both pauses, the password change becomes the third.
    expect(ctx.calls()).toHaveLength(2);
    await ctx.pass(60);
    expect(ctx.calls()).toHaveLength(3);
    // One more pause leads to the address change, and the profile update follows it with no pause
    // of its own, so both have gone out at 150 ms.
    await ctx.pass(50);
    expect(ctx.calls().slice(1)).toEqual([
      'accounts/signIn {"email":"ana@example.com","password":"old.pass1"}',
      'accounts/changePassword {"email":"ana@example.com","oldPassword":"old.pass1","newPassword":"new.pass1"}',
      'accounts/changeEmail {"oldEmail":"ana@example.com","newEmail":"ana.new@example.com","password":"new.pass1"}',
      'api/users/updateUser {"id":"p1","email":"ana.new@example.com"}',
    ]);
    // Request 4, counted from 0, is the profile update. It carries the token from the changeEmail
    // answer, not the one from sign-in, so each change's new session has to be in use before the
    // next call.
    expect(ctx.http.requests[4]!.headers).toMatchObject({ Authorization: `Bearer ${idToken(3)}` });
    expect(ctx.store.get('email')).toBe('ana.new@example.com');
    expect(screen.destroyed).toBe(true);
    expect(ctx.screens.loading).toBe(false);
    // Taken while the screen has just closed: 2000 ms for opening plus 40 + 60 + 50 give 2150, so
    // the confirmation is due at 2570.
    const closedAt = ctx.timers.now() - ctx.start;
    await ctx.pass(500);
    expect(ctx.log.at(-1)).toBe(`alert at ${closedAt + 420}: Your account credentials has been updated.`);
  });

  // In the first row only changePassword is sent, yet the message names the address too: a change
  // that was skipped because of an earlier failure is reported as failed with it.
  it.each([
    [
      'the password change failing with an address change',
      { email: 'ana.new@example.com', new_password: 'new.pass1', retype_password: 'new.pass1' },
      'changePassword',
      'Failed to update Password, Email Address.',
    ],
    [
      'the password change failing alone',
      { new_password: 'new.pass1', retype_password: 'new.pass1' },
      'changePassword',
      'Failed to update Password.',
    ],
    ['the address change failing', { email: 'ana.new@example.com' }, 'changeEmail', 'Failed to update Email Address.'],
  ])('sums up %s, trying nothing after it, and keeps My Account open', async (_case, fields, failing, message) => {
    const ctx = setup();
    const screen = await open(ctx);
    ctx.http.reply(`${accounts}signIn`, session(1));
    ctx.http.reply(`${accounts}${failing}`, accountError('INVALID_PASSWORD'));
    await save(ctx, fields);
    expect(ctx.screens.alerts).toEqual([message]);
    expect(
      ctx
        .calls()
        .slice(1)
        .map((c) => c.split(' ')[0]),
    ).toEqual(['accounts/signIn', `accounts/${failing}`]);
    expect(ctx.store.get('email')).toBe('ana@example.com');
    expect(screen.shown).toBe(true);
    expect(ctx.screens.loading).toBe(false);
  });

  it('keeps the new address in the signed-in record when the profile update fails', async () => {
    const ctx = setup();
    const screen = await open(ctx);
    ctx.http.reply(`${accounts}signIn`, session(1));
    ctx.http.reply(`${accounts}changeEmail`, session(2));
    ctx.http.reply(`${api}/users/updateUser`, { status: 404, body: {} });
    await save(ctx, { email: 'ana.new@example.com' });
    expect(ctx.screens.alerts).toEqual(['Error(404): An error has occured. Please contact us for assistances.']);
    // By now the account service has accepted the new address. The stored record follows the
    // account and is not rolled back when the profile update fails, so the next sign-in uses the
    // address that works.
    expect(ctx.store.get('email')).toBe('ana.new@example.com');
    expect(screen.shown).toBe(true);
    expect(ctx.screens.loading).toBe(false);
  });

  it.each([
    ['an address in capitals that lower-cases to the old one', 'ana@example.com', 'ANA@Example.COM', []],
    ['the old address as typed when it holds capitals', 'Ana@Example.com', 'Ana@Example.com', ['accounts/changeEmail']],
  ])('compares %s after lower-casing', async (_case, stored, typed, changes) => {
    const ctx = setup();
    await open(ctx, stored);
    ctx.http.reply(`${accounts}signIn`, session(1));
    ctx.http.reply(`${accounts}changeEmail`, session(2));
    ctx.http.reply(`${api}/users/updateUser`, { status: 200, body: { data: {} } });
    await save(ctx, { email: typed });
    // slice(2) drops the lookup and the sign-in, and the filter drops the profile update, which
    // leaves just the changes made to the account.
    expect(
      ctx
        .calls()
        .slice(2)
        .map((c) => c.split(' ')[0])
        .filter((c) => c.startsWith('accounts')),
    ).toEqual(changes);
  });
});
