// The modal slots: each kind of modal screen has one slot holding its one live instance, so that
// every controller opening a kind reaches the same screen, with its fields as the user left them,
// until the screen is closed. Building is asynchronous; the slot settles races between openings
// and tells the modal-hidden listeners whenever one of its screens leaves the screen.
//
// The system's back action (Escape, a phone's back button) can take a modal off screen without
// its controller asking. Such a screen stays in its slot, hidden, and the next opening shows it
// again as it was; only a kind's own close operation empties the slot.
import type { Layout, ModalScreen, Screens } from '../platform/ports.js';
import { Listeners } from '../lib/listeners.js';

/** absent: the slot is empty; building: an opening waits for its screen; shown: on screen;
 *  hidden: in the slot, off screen. */
export type ModalState = 'absent' | 'building' | 'shown' | 'hidden';

/** The modal-hidden signal: names the slot whose screen left the screen (hidden or closed). */
export class ModalSignal {
  private readonly listeners = new Listeners<[slot: string]>();

  /** Listens for every slot; returns the function that stops listening. */
  onHidden(fn: (slot: string) => void): () => void {
    return this.listeners.add(fn);
  }

  raise(slot: string): void {
    this.listeners.call(slot);
  }
}

export interface ModalSlotOptions {
  /** Build the screen anew on every opening (whatever is in the slot is closed first), for a
   *  kind whose screen must always start from fresh data. Default false. */
  rebuild?: boolean;
}

/** The step a kind runs each time its screen has come on screen (focus a field, load data). */
export type AfterShow = (screen: ModalScreen) => void;

/** The one slot of one kind of modal screen. */
export class ModalSlot {
  private current: ModalScreen | null = null;
  private shown = false;
  /** Openings of the current generation still waiting for their build. */
  private building = 0;
  /** Bumped by close(), so that builds started before it are dropped when they arrive. */
  private generation = 0;
  /** Between asking a screen to show and its arrival: a late notice of an earlier hiding must
   *  not mark it hidden again. */
  private showing = 0;
  private readonly rebuild: boolean;

  constructor(
    /** The slot's name, as the modal-hidden listeners receive it. */
    readonly name: string,
    private readonly screens: Screens,
    private readonly signal: ModalSignal,
    options: ModalSlotOptions = {},
  ) {
    this.rebuild = options.rebuild ?? false;
  }

  /** The screen in the slot, shown or hidden; null when the slot is empty. */
  get screen(): ModalScreen | null {
    return this.current;
  }

  get state(): ModalState {
    if (this.current) return this.shown ? 'shown' : 'hidden';
    return this.building > 0 ? 'building' : 'absent';
  }

  /** The slot holds a screen, on screen or hidden. */
  get isOpen(): boolean {
    return this.current !== null;
  }

  get isShown(): boolean {
    return this.current !== null && this.shown;
  }

  /** Shows the kind's screen, building it from the layout first when the slot is empty; the
   *  state is what the page reads and writes. afterShow runs once it is on screen, on every
   *  opening. Resolves with the screen shown, or null when the slot was closed meanwhile. */
  async open<S>(layout: Layout<S>, state: S, afterShow?: AfterShow): Promise<ModalScreen | null> {
    if (this.rebuild && this.state !== 'absent') await this.close();
    if (this.current) return this.present(this.current, afterShow);

    const generation = this.generation;
    this.building++;
    let built: ModalScreen;
    try {
      built = await this.screens.buildModal(layout, state);
    } finally {
      if (generation === this.generation) this.building--;
    }
    if (generation !== this.generation) {
      await built.destroy();
      return null;
    }
    if (!this.current) {
      this.adopt(built);
    } else {
      // Another opening's screen arrived first: the slot keeps that one.
      void built.destroy().catch(() => undefined);
    }
    return this.present(this.current!, afterShow);
  }

  /** Takes the screen off screen, keeping it in the slot with its fields as they are. */
  async hide(): Promise<void> {
    const screen = this.current;
    if (!screen || !this.shown) return;
    this.shown = false;
    await screen.hide();
  }

  /** Removes the screen for good: hides it, destroys it and its state, and empties the slot, so
   *  that the next opening builds a fresh one. Openings still waiting for a build are dropped. */
  async close(): Promise<void> {
    this.generation++;
    this.building = 0;
    const screen = this.current;
    if (!screen) return;
    const wasShown = this.shown;
    this.current = null;
    this.shown = false;
    if (wasShown) {
      await screen.hide();
    } else {
      // Already off screen, so no hiding will announce it; closing still must.
      this.signal.raise(this.name);
    }
    await screen.destroy();
  }

  /** Redraws the screen in the slot from its state, if there is one. */
  update(): void {
    this.current?.update();
  }

  private adopt(screen: ModalScreen): void {
    this.current = screen;
    this.shown = false;
    screen.onHidden(() => {
      if (screen === this.current && this.showing === 0) this.shown = false;
      this.signal.raise(this.name);
    });
  }

  private async present(screen: ModalScreen, afterShow?: AfterShow): Promise<ModalScreen | null> {
    this.shown = true;
    this.showing++;
    try {
      // Asked even when it is already shown: showing a shown screen does nothing, and so a
      // notice missed along the way can never leave a screen unreachable.
      await screen.show();
    } finally {
      this.showing--;
    }
    if (screen !== this.current) return null;
    afterShow?.(screen);
    return screen;
  }
}

/** The slots every controller shares, by name. Slots that belong to one controller (register,
 *  forget, profilePassword, addMarkerImage, faq) are made by that controller. */
export interface AppSlots {
  /** account (sign-in) */
  loginModal: ModalSlot;
  /** profile; built anew on every opening */
  profileModal: ModalSlot;
  /** addMarker (new place) */
  addMarkerModal: ModalSlot;
  /** markerImages (a place's gallery) */
  markerImageModal: ModalSlot;
  /** marker (one picture of a place) */
  markerModal: ModalSlot;
  /** flagModal (report a picture) */
  flagModal: ModalSlot;
  /** comments */
  commentModal: ModalSlot;
  /** aboutus */
  aboutUsModal: ModalSlot;
  /** howitworks */
  howItWorksModal: ModalSlot;
}

export type AppSlotName = keyof AppSlots;

const appSlotOptions: Record<AppSlotName, ModalSlotOptions> = {
  loginModal: {},
  profileModal: { rebuild: true },
  addMarkerModal: {},
  markerImageModal: {},
  markerModal: {},
  flagModal: {},
  commentModal: {},
  aboutUsModal: {},
  howItWorksModal: {},
};

export const appSlotNames = Object.keys(appSlotOptions) as AppSlotName[];

export function createAppSlots(screens: Screens, signal: ModalSignal): AppSlots {
  const slots = {} as AppSlots;
  for (const name of appSlotNames) slots[name] = new ModalSlot(name, screens, signal, appSlotOptions[name]);
  return slots;
}
