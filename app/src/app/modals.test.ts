import { html } from 'lit-html';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeScreens, settle, type FakeModalScreen } from '../testing/fakes.js';
import { appSlotNames, createAppSlots, ModalSignal, ModalSlot } from './modals.js';

interface LoginState {
  email: string;
}
const layout = (s: LoginState) => html`<input name="email" .value=${s.email}>`;

function setup(options?: { rebuild?: boolean }) {
  const screens = new FakeScreens();
  const signal = new ModalSignal();
  const hidden: string[] = [];
  signal.onHidden((slot) => hidden.push(slot));
  const slot = new ModalSlot('loginModal', screens, signal, options);
  const state: LoginState = { email: '' };
  return { screens, signal, hidden, slot, state };
}

function field(screen: { element: HTMLElement }): HTMLInputElement {
  return screen.element.querySelector('input')!;
}

describe('ModalSlot', () => {
  let t: ReturnType<typeof setup>;
  beforeEach(() => {
    t = setup();
  });

  it('shows the same screen again, fields as the user left them, running the after-show step each time', async () => {
    const afterShow = vi.fn();
    const first = await t.slot.open(layout, t.state, afterShow);
    field(first!).value = 'ada@example.org';
    await t.slot.hide();
    const second = await t.slot.open(layout, t.state, afterShow);
    await t.slot.open(layout, t.state, afterShow); // while already shown

    expect(second).toBe(first);
    expect(t.screens.builds).toHaveLength(1);
    expect(field(second!).value).toBe('ada@example.org');
    expect((second as FakeModalScreen).shown).toBe(true);
    expect(afterShow).toHaveBeenCalledTimes(3);
    expect(afterShow).toHaveBeenLastCalledWith(first);
  });

  it('builds a fresh screen after close', async () => {
    const first = (await t.slot.open(layout, t.state)) as FakeModalScreen;
    field(first).value = 'typed';
    await t.slot.close();
    const second = (await t.slot.open(layout, t.state)) as FakeModalScreen;

    expect(first.destroyed).toBe(true);
    expect(second).not.toBe(first);
    expect(t.screens.builds).toHaveLength(2);
    expect(field(second).value).toBe('');
    expect(t.slot.screen).toBe(second);
  });

  it.each([
    ['the first opening', [0, 1]],
    ['the second opening', [1, 0]],
  ])('keeps one screen when two openings race and %s finishes building first', async (_, order) => {
    t.screens.holdBuilds = true;
    const firstStep = vi.fn();
    const secondStep = vi.fn();
    const opening1 = t.slot.open(layout, t.state, firstStep);
    const opening2 = t.slot.open(layout, t.state, secondStep);
    expect(t.slot.state).toBe('building');
    expect(t.screens.builds).toHaveLength(2);

    for (const i of order) {
      t.screens.builds[i]!.complete();
      await settle();
    }
    const [kept, dropped] = order.map((i) => t.screens.builds[i]!.screen);

    expect(await opening1).toBe(kept);
    expect(await opening2).toBe(kept);
    expect(t.slot.screen).toBe(kept);
    expect(kept!.shown).toBe(true);
    expect(dropped!.destroyed).toBe(true);
    expect(dropped!.shows).toBe(0);
    expect(firstStep).toHaveBeenCalledWith(kept);
    expect(secondStep).toHaveBeenCalledWith(kept);
  });

  it('drops a build that finishes after its slot was closed', async () => {
    t.screens.holdBuilds = true;
    const afterShow = vi.fn();
    const opening = t.slot.open(layout, t.state, afterShow);
    await t.slot.close();
    t.screens.builds[0]!.complete();

    expect(await opening).toBeNull();
    expect(t.screens.builds[0]!.screen.destroyed).toBe(true);
    expect(t.screens.builds[0]!.screen.shows).toBe(0);
    expect(afterShow).not.toHaveBeenCalled();
    expect(t.slot.state).toBe('absent');
  });

  it('keeps a hidden screen in its slot and raises the hidden signal', async () => {
    const screen = await t.slot.open(layout, t.state);
    await t.slot.hide();

    expect(t.slot.state).toBe('hidden');
    expect(t.slot.isOpen).toBe(true);
    expect(t.slot.screen).toBe(screen);
    expect((screen as FakeModalScreen).destroyed).toBe(false);
    expect(t.hidden).toEqual(['loginModal']);
  });

  it('keeps the screen hidden in its slot after the system back action', async () => {
    const screen = (await t.slot.open(layout, t.state)) as FakeModalScreen;
    screen.backAction();

    expect(t.slot.state).toBe('hidden');
    expect(t.hidden).toEqual(['loginModal']);
    expect(await t.slot.open(layout, t.state)).toBe(screen);
    expect(screen.shown).toBe(true);
  });

  it.each([
    ['shown', false],
    ['hidden', true],
  ])('raises the hidden signal once when a %s screen is closed', async (_, hideFirst) => {
    const screen = (await t.slot.open(layout, t.state)) as FakeModalScreen;
    if (hideFirst) await t.slot.hide();
    t.hidden.length = 0;
    await t.slot.close();

    expect(t.hidden).toEqual(['loginModal']);
    expect(screen.destroyed).toBe(true);
    expect(t.slot.state).toBe('absent');
    expect(t.slot.screen).toBeNull();
  });

  it('builds anew on every opening when asked to rebuild', async () => {
    t = setup({ rebuild: true });
    const first = (await t.slot.open(layout, t.state)) as FakeModalScreen;
    const second = (await t.slot.open(layout, t.state)) as FakeModalScreen;

    expect(t.screens.builds).toHaveLength(2);
    expect(first.destroyed).toBe(true);
    expect(second.shown).toBe(true);
    expect(t.slot.screen).toBe(second);
    expect(t.hidden).toEqual(['loginModal']);
  });

  it('lets the kind open again after a failed build', async () => {
    t.screens.holdBuilds = true;
    const failed = t.slot.open(layout, t.state);
    t.screens.builds[0]!.fail();
    await expect(failed).rejects.toThrow('build failed');
    expect(t.slot.state).toBe('absent');

    t.screens.holdBuilds = false;
    expect(await t.slot.open(layout, t.state)).toBe(t.screens.builds[1]!.screen);
  });
});

describe('createAppSlots', () => {
  it('gives the shared slots by name, the profile one rebuilding on every opening', async () => {
    const screens = new FakeScreens();
    const hidden: string[] = [];
    const signal = new ModalSignal();
    signal.onHidden((slot) => hidden.push(slot));
    const slots = createAppSlots(screens, signal);

    expect(Object.keys(slots).sort()).toEqual([...appSlotNames].sort());
    for (const name of appSlotNames) expect(slots[name].name).toBe(name);

    await slots.profileModal.open(layout, { email: '' });
    await slots.profileModal.open(layout, { email: '' });
    await slots.loginModal.open(layout, { email: '' });
    await slots.loginModal.open(layout, { email: '' });
    expect(screens.builds).toHaveLength(3);
    expect(hidden).toEqual(['profileModal']);
  });
});
