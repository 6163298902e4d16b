import { html, render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { AppEvents } from '../../app/events.js';
import { ModalSignal, createAppSlots } from '../../app/modals.js';
import {
  FakeBrowser,
  FakeScreens,
  FakeSideMenu,
  FakeTimers,
  MemoryStore,
  settle,
  type FakeModalScreen,
} from '../../testing/fakes.js';
import { menuLayout } from '../../templates/menu.js';
import { MenuDuty } from './menu.js';
import * as menuScreens from './menu-screens.js';

const contact_address = 'hello@app.test';
const ann = { userId: 'uid-1', email: 'ann@example.org', username: 'ann', platform: 'local' };

function setup(
  record: Record<string, string> = {},
  options: { profile?: boolean; holdBuilds?: boolean; fetchScreens?: boolean } = {},
) {
  const store = new MemoryStore(record);
  const screens = new FakeScreens();
  screens.holdBuilds = options.holdBuilds ?? false;
  const signal = new ModalSignal();
  const slots = createAppSlots(screens, signal);
  const events = new AppEvents();
  const browser = new FakeBrowser();
  const timers = new FakeTimers();
  const menu = new FakeSideMenu();
  const calls: string[] = [];
  const frame = document.createElement('div');
  const duty: MenuDuty = new MenuDuty({
    settings: { contact_address },
    store,
    screens,
    signal,
    slots,
    events,
    browser,
    timers,
    menu,
    ...(options.fetchScreens ? {} : { menuScreens }),
    openLoginModal: () => {
      calls.push('login');
    },
    ...(options.profile
      ? {
          openProfile: () => {
            calls.push('profile');
          },
        }
      : {}),
    redraw: () => render(menuLayout({ sideMenu: duty }, html``), frame),
  });
  render(menuLayout({ sideMenu: duty }, html``), frame);
  const entries = () =>
    [...frame.querySelectorAll('.menu-entry')].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
  const press = (text: string) => {
    const entry = [...frame.querySelectorAll<HTMLElement>('.menu-entry')].find((e) => e.textContent!.trim() === text);
    if (!entry) throw new Error(`no menu entry "${text}"`);
    entry.click();
  };
  return { duty, store, screens, slots, events, browser, timers, menu, calls, frame, entries, press };
}

type Setup = ReturnType<typeof setup>;

const signedOut = ['Login', 'About Us', 'Contact Us', 'How it works?'];

function screenOf(t: Setup, slot: 'aboutUsModal' | 'howItWorksModal'): FakeModalScreen | null {
  return t.slots[slot].screen as FakeModalScreen | null;
}

function click(screen: FakeModalScreen, selector: string): void {
  screen.element.querySelector<HTMLElement>(selector)!.click();
}

describe('the menu entries after a sign-in state refresh', () => {
  it.each([
    ['nobody signed in', {}, false, signedOut],
    [
      'a full record, with My Account',
      ann,
      true,
      ['Welcome ann', 'My Account', 'About Us', 'Contact Us', 'How it works?', 'Log Out'],
    ],
    [
      'a full record, before My Account exists',
      ann,
      false,
      ['Welcome ann', 'About Us', 'Contact Us', 'How it works?', 'Log Out'],
    ],
    ['a record without a user name', { ...ann, username: '' }, true, signedOut],
    ['a record without an e-mail', { userId: 'uid-1', username: 'ann', platform: 'local' }, true, signedOut],
    ['a record with an empty userId', { ...ann, userId: '' }, true, signedOut],
  ])('%s', (_, record: Record<string, string>, profile, expected) => {
    const t = setup(record, { profile });
    t.duty.login();
    expect(t.entries()).toEqual(expected);
  });

  it('removes a broken record whole, tokens included', () => {
    const t = setup({ ...ann, username: '', idToken: 't', refreshToken: 'r', other: 'kept' });
    t.duty.login();
    expect([...t.store.entries.keys()]).toEqual(['other']);
  });

  it('shows a user name holding markup as plain text, on the one welcome line', () => {
    const t = setup({ ...ann, username: '<b>Ann</b> & <i>co</i>' });
    t.duty.login();
    const welcome = t.frame.querySelector('.menu-welcome')!;
    expect(welcome.textContent!.trim()).toBe('Welcome <b>Ann</b> & <i>co</i>');
    expect(welcome.querySelector('b, i')).toBeNull();
    expect(welcome.hasAttribute('button')).toBe(false);
  });

  it('follows checkUserState once a sign-in has written the record', () => {
    const t = setup();
    t.duty.login();
    for (const [key, value] of Object.entries(ann)) t.store.set(key, value);
    expect(t.entries()[0]).toBe('Login');
    t.events.emit('checkUserState');
    expect(t.entries()[0]).toBe('Welcome ann');
  });

  it("runs each entry's action", async () => {
    const out = setup();
    out.duty.login();
    out.press('Login');
    out.press('Contact Us');
    out.press('About Us');
    out.press('How it works?');
    await settle();
    expect(out.calls).toEqual(['login']);
    expect(out.browser.mails).toEqual([{ address: contact_address, subject: 'Ambertrail Feedback' }]);
    expect(out.slots.aboutUsModal.isShown).toBe(true);
    expect(out.slots.howItWorksModal.isShown).toBe(true);

    const signedIn = setup(ann, { profile: true });
    signedIn.duty.login();
    signedIn.press('My Account');
    expect(signedIn.calls).toEqual(['profile']);
  });
});

describe('logging out', () => {
  it('clears the keys at once, then after 2000 ms closes the menu, moves its background on and greets again', async () => {
    const t = setup({ ...ann, password: 'p', mobile: 'm', idToken: 't', refreshToken: 'r' });
    t.duty.login();
    await t.duty.toggleMenu();
    t.press('Log Out');

    expect(t.screens.loading).toBe(true);
    expect(t.store.entries.size).toBe(0);
    t.timers.advance(1999);
    await settle();
    expect(t.screens.loading).toBe(true);
    expect(t.menu.opened).toBe(true);
    expect(t.screens.choices).toHaveLength(0);

    t.timers.advance(1);
    await settle();
    expect(t.screens.loading).toBe(false);
    expect(t.menu.calls).toEqual(['open', 'close']);
    expect(t.duty.menuBackground).toBe(2);
    expect(t.frame.querySelector('.side-menu')!.getAttribute('style')).toContain('menu-bg-2.svg');
    expect(t.screens.choices).toHaveLength(1);
    expect(t.entries()).toEqual(signedOut);
  });
});

describe('the introduction', () => {
  it.each([
    ['nobody is signed in', {}, true, 'Login'],
    ['the stored userId is empty', { ...ann, userId: '' }, true, 'Login'],
    ['somebody is signed in', ann, false, 'Welcome ann'],
    ['a userId is stored without a user name', { userId: 'uid-1', email: 'ann@example.org' }, false, 'Login'],
  ])(
    'when %s: shown %s, and the menu is rebuilt without waiting for an answer',
    (_, record: Record<string, string>, shown, first) => {
      const t = setup(record);
      t.duty.intro();
      expect(t.screens.choices).toHaveLength(shown ? 1 : 0);
      expect(t.entries()[0]).toBe(first);
    },
  );

  it('clears a record that has a userId but no user name, after deciding on the popup', () => {
    const t = setup({ userId: 'uid-1', email: 'ann@example.org' });
    t.duty.intro();
    expect(t.screens.choices).toHaveLength(0);
    expect(t.store.entries.size).toBe(0);
  });

  it('draws the logos and the badge above "How it works?" and "Start!", styled over the cover', () => {
    const t = setup();
    t.duty.intro();
    const [choice] = t.screens.choices;
    expect(choice!.buttons.map((b) => b.text)).toEqual(['How it works?', 'Start!']);
    expect(choice!.cssClass).toBe('intro-popup');
    const box = document.createElement('div');
    render(choice!.content, box);
    const intro = box.querySelector('.intro')!;
    expect([...intro.children].map((el) => (el.tagName === 'BR' ? 'br' : el.getAttribute('src')))).toEqual([
      '/pictures/logo.svg',
      '/pictures/agency-logo.svg',
      'br',
      'br',
      'br',
      '/pictures/early-release.svg',
    ]);
  });

  it.each([
    ['How it works?', 1],
    ['Start!', 0],
  ])('answered with "%s" opens %i How it works screens', async (text, screens) => {
    const t = setup();
    t.duty.intro();
    const [choice] = t.screens.choices;
    choice!.press(choice!.buttons.find((b) => b.text === text)!.role);
    await settle();
    expect(t.screens.builds).toHaveLength(screens);
    expect(t.slots.howItWorksModal.isShown).toBe(screens === 1);
  });
});

describe('How it works, the FAQ and About Us', () => {
  it('opens the FAQ in place of How it works, and closing it brings back a How it works built afresh', async () => {
    const t = setup();
    await t.duty.openHowItWorksModal();
    const first = screenOf(t, 'howItWorksModal')!;
    click(first, '.faq-button');
    await settle();
    const faq = t.duty.faqModal.screen as FakeModalScreen;
    expect(faq.shown).toBe(true);
    expect(first.destroyed).toBe(true);
    expect(t.slots.howItWorksModal.state).toBe('absent');

    click(faq, '.close-button');
    await settle();
    expect(faq.destroyed).toBe(true);
    expect(t.duty.faqModal.state).toBe('absent');
    const second = screenOf(t, 'howItWorksModal')!;
    expect(second).not.toBe(first);
    expect(second.shown).toBe(true);
  });

  it('fetches its screens when they were not given, and opens About Us, How it works and the FAQ with them', async () => {
    const t = setup({}, { fetchScreens: true });
    await t.duty.openAboutUsModal();
    expect(screenOf(t, 'aboutUsModal')!.element.querySelector('ion-title')!.textContent).toBe('About Us');
    await t.duty.openHowItWorksModal();
    await t.duty.showFAQModal();
    expect(t.duty.faqModal.screen!.element.querySelectorAll('.faq-question')).toHaveLength(13);
  });

  it('keeps How it works until the FAQ is on screen', async () => {
    const t = setup({}, { holdBuilds: true });
    const opening = t.duty.openHowItWorksModal();
    t.screens.pendingBuilds[0]!.complete();
    await opening;
    const howItWorks = screenOf(t, 'howItWorksModal')!;
    const faq = t.duty.showFAQModal();
    await settle();
    expect(howItWorks.shown).toBe(true);
    t.screens.pendingBuilds[0]!.complete();
    await faq;
    expect(howItWorks.destroyed).toBe(true);
  });

  it('closes How it works and About Us for good with their close buttons, each on its own', async () => {
    const t = setup();
    await t.duty.openAboutUsModal();
    await t.duty.openHowItWorksModal();
    const about = screenOf(t, 'aboutUsModal')!;
    const howItWorks = screenOf(t, 'howItWorksModal')!;
    expect(about.element.querySelector('ion-title')!.textContent).toBe('About Us');
    expect(about.element.querySelectorAll('p')).toHaveLength(3);

    click(howItWorks, '.close-button');
    await settle();
    expect(howItWorks.destroyed).toBe(true);
    expect(about.shown).toBe(true);
    click(about, '.close-button');
    await settle();
    expect(about.destroyed).toBe(true);
    expect(t.slots.aboutUsModal.state).toBe('absent');
  });

  it('shows How it works as three numbered panels with their help pictures', async () => {
    const t = setup();
    await t.duty.openHowItWorksModal();
    const panels = [...screenOf(t, 'howItWorksModal')!.element.querySelectorAll('.howitworks-panel')];
    expect(panels.map((p) => p.querySelector('img')!.getAttribute('src'))).toEqual([
      '/pictures/help-1.svg',
      '/pictures/help-2.svg',
      '/pictures/help-3.svg',
    ]);
    expect(panels.map((p) => p.querySelector('.howitworks-number')!.textContent)).toEqual(['1.', '2.', '3.']);
  });

  it('lists the 13 questions, each a bold question row and an answer row, the last naming the contact address', async () => {
    const t = setup();
    await t.duty.showFAQModal();
    const faq = t.duty.faqModal.screen!.element;
    const questions = [...faq.querySelectorAll('.faq-question')];
    const answers = [...faq.querySelectorAll('.faq-answer')];
    expect(questions).toHaveLength(13);
    expect(answers).toHaveLength(13);
    expect(questions.every((q) => q.firstElementChild!.textContent === 'Q.' && q.children[1]!.tagName === 'TH')).toBe(
      true,
    );
    expect(answers.every((a) => a.firstElementChild!.textContent === 'A.')).toBe(true);
    expect(answers[12]!.textContent).toContain(contact_address);
    expect(faq.querySelectorAll('.faq-table tr')).toHaveLength(26);
  });
});

describe('the menu background', () => {
  it("moves on only when the menu closes through toggleMenu, not by the menu's own gestures", async () => {
    const t = setup();
    await t.duty.toggleMenu();
    expect(t.duty.menuBackground).toBe(1);
    await t.menu.close(); // a swipe or a tap beside the menu
    expect(t.duty.menuBackground).toBe(1);

    await t.duty.toggleMenu();
    await t.duty.toggleMenu();
    expect(t.menu.opened).toBe(false);
    expect(t.duty.menuBackground).toBe(2);
  });

  it('toggles on the toggleMenu event', async () => {
    const t = setup();
    t.events.emit('toggleMenu');
    await settle();
    expect(t.menu.opened).toBe(true);
    t.events.emit('toggleMenu');
    await settle();
    expect(t.menu.opened).toBe(false);
    expect(t.duty.menuBackground).toBe(2);
  });
});
