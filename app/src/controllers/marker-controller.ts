// The photo detail of one gallery photo (`marker`) and its Report Image screen (`flagModal`):
// filling the detail from the record, the like count and the signed-in user's like, liking,
// reporting, the picture full screen, and the ways on to the photo's comments and its page in
// the web gallery. The
// gallery gives each of its photos its own controller; both screens are the app-wide ones.
import { html } from 'lit-html';
import { shownText } from '../../../common/encoding.js';
import type { AppEvents } from '../app/events.js';
import type { AppSlots, ModalSlot } from '../app/modals.js';
import { SignedInUser } from '../app/signed-in-user.js';
import type { Browser, KeyValueStore, Screens, TimerHandle, Timers } from '../platform/ports.js';
import type { Card, CardService } from '../services/card-service.js';
import type { ContentClient } from '../services/content-client.js';
import { reportReasonMinLength, type NewReport, type ReportType } from '../../../common/report.js';
import { flagLayout, type FlagState } from '../templates/flagModal.js';
import { markerLayout, type MarkerState } from '../templates/marker.js';

export interface MarkerControllerPorts {
  content: Pick<ContentClient, 'call'>;
  slots: Pick<AppSlots, 'markerModal' | 'flagModal'>;
  screens: Pick<Screens, 'alert' | 'choice'>;
  store: KeyValueStore;
  events: AppEvents;
  timers: Timers;
  browser: Browser;
  cards: CardService;
  settings: { url_gallery: string };
  /** Opens the comments of the Card (the comments screen's openCommentModal). */
  openComments(): void;
  /** Shows a picture full screen, giving the focus back to `from` as it closes; the browser's
   *  viewer, fetched at its first use, unless another stands in. */
  viewPhoto?: PhotoViewerPort;
}

export type PhotoViewerPort = (photo: { url: string; name: string }, from: HTMLElement | null) => void;

/** The browser's full-screen viewer, fetched with the first photo shown in it. */
const browserPhotoViewer: PhotoViewerPort = (photo, from) =>
  void import('./photo-viewer.js').then((m) => m.showPhotoFullScreen(photo, from));

export const markerDelays = {
  /** From asking for the like count to asking whether the user has liked the photo. */
  likeTest: 300,
  /** From closing Report Image to the alert that the report was sent. */
  reportSent: 400,
} as const;

export const flagMessages = {
  tooShort: 'Your description must contain at least 10 characters.',
  failed: 'Unable to flag image. Please try again.',
  alreadyReported: 'You have previously reported the image.',
  sent: 'Report has been sent.',
} as const;

export const deleteMessages = {
  confirm: 'Delete your photo? Its likes and comments go with it, and it cannot be brought back.',
  deleted: 'Your photo has been deleted.',
  failed: 'Your photo could not be deleted. Please try again later.',
} as const;

/** The address of a photo's page in the web gallery. The picture's address goes in between
 *  double quotes, as it is: the page takes it so. */
export function galleryPageUrl(url_gallery: string, imageURL: string): string {
  return `${url_gallery}/image.php?imageURL="${imageURL}"`;
}

/** Which controller's state each app-wide screen was built from, so that a photo never shows
 *  in a screen another photo's controller left in its slot. */
const slotOwners = new WeakMap<ModalSlot, MarkerController>();

export class MarkerController implements MarkerState, FlagState {
  name = '';
  desc = '';
  year = '';
  username = '';
  lat: number | string = '';
  lng: number | string = '';
  uuid = '';
  postedDateTime = '';
  /** The current picture: likes and reports name the photo by it. */
  imageURL = '';
  likeCount = 0;
  liked = false;

  flagType: ReportType = 'Spam';
  flagDesc = '';
  flagMessage = '';
  reportDisabled = false;
  /** A report check or post is under way; further presses of Report wait for its end. */
  private flagging = false;
  /** Counts fresh Report Image screens, so that an answer meant for a closed one is not
   *  applied to the next. */
  private flagScreen = 0;

  private likeTest: TimerHandle | null = null;
  private readonly user: SignedInUser;

  constructor(private readonly ports: MarkerControllerPorts) {
    this.user = new SignedInUser(ports.store);
  }

  get flagImageURL(): string {
    return this.ports.cards.getCard()?.imageURL ?? '';
  }

  // -------------------------------------------------------------------------------------------
  // The photo detail

  /** A tap on the photo in the gallery. */
  async openModal(record: Card): Promise<void> {
    const slot = this.ports.slots.markerModal;
    if (!(await this.take(slot))) {
      // A fresh screen starts with an enabled like control and no count yet.
      this.likeCount = 0;
      this.liked = false;
    }
    await slot.open(markerLayout, this as MarkerState, () => this.loadCard(record));
  }

  loadCard(record: Card): void {
    const { cards, content, timers } = this.ports;
    cards.setCard(record);
    const picture = record.imageURL;
    this.imageURL = picture;

    content.call('getImageLikeCount', { imageURL: picture }).then(
      (count) => {
        if (typeof count !== 'number' || !Number.isFinite(count) || this.imageURL !== picture) return;
        this.likeCount = count;
        this.redrawDetail();
      },
      () => undefined,
    );

    this.likeTest?.cancel();
    this.likeTest = timers.after(markerDelays.likeTest, () => {
      this.likeTest = null;
      this.testLike(picture);
    });

    this.name = shownText(record.name);
    this.desc = record.desc ? shownText(record.desc) : '';
    this.year = shownText(record.year);
    this.username = shownText(record.username);
    this.lat = record.lat;
    this.lng = record.lng;
    this.uuid = record.uuid;
    this.postedDateTime = record.postedDateTime;
    this.redrawDetail();
  }

  get mine(): boolean {
    return this.user.isSignedIn() && this.username !== '' && this.user.username === this.username;
  }

  /** The member's own photo, deleted once they confirm; the detail closes after. */
  async deletePressed(): Promise<void> {
    if (!this.mine) return;
    const { screens, content } = this.ports;
    const picture = this.imageURL;
    const role = await screens.choice({
      content: html`<p>${deleteMessages.confirm}</p>`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Delete', role: 'delete' },
      ],
    });
    if (role !== 'delete') return;
    try {
      await content.call('deletePhoto', { username: this.user.username, imageURL: picture });
    } catch {
      screens.alert(deleteMessages.failed);
      return;
    }
    if (this.imageURL === picture) this.closeMarkerModal();
    this.ports.events.emit('photosChanged');
    screens.alert(deleteMessages.deleted);
  }

  closeMarkerModal(): void {
    this.likeTest?.cancel();
    this.likeTest = null;
    void this.ports.slots.markerModal.close();
  }

  openGallery(): void {
    this.ports.browser.open(galleryPageUrl(this.ports.settings.url_gallery, this.imageURL));
  }

  openComments(): void {
    this.ports.openComments();
  }

  /** A tap on the picture. The image host keeps each photo's picture at the size it was sent
   *  in, under the one address the record gives, so that address is the largest there is. */
  viewPhoto(from: HTMLElement | null): void {
    if (!this.imageURL) return;
    (this.ports.viewPhoto ?? browserPhotoViewer)({ url: this.imageURL, name: this.name }, from);
  }

  likePressed(): void {
    const username = this.user.username;
    if (!username) {
      this.ports.events.emit('showLoginModal');
      return;
    }
    const picture = this.imageURL;
    if (!picture) return;
    this.ports.content.call('createLike', { username, imageURL: picture }).then(
      (count) => {
        if (this.imageURL !== picture) return;
        if (typeof count === 'number' && Number.isFinite(count)) this.likeCount = count;
        this.liked = true;
        this.redrawDetail();
      },
      () => undefined,
    );
  }

  // -------------------------------------------------------------------------------------------
  // Report Image

  async flagPressed(): Promise<void> {
    if (!this.user.username) {
      this.ports.events.emit('showLoginModal');
      return;
    }
    const slot = this.ports.slots.flagModal;
    if (!(await this.take(slot))) {
      this.flagType = 'Spam';
      this.flagDesc = '';
      this.flagMessage = '';
      this.reportDisabled = false;
      this.flagging = false;
      this.flagScreen++;
    }
    await slot.open(flagLayout, this as FlagState, (screen) => screen.update());
  }

  selectFlagType(type: ReportType): void {
    this.flagType = type;
    this.ports.slots.flagModal.update();
  }

  flagDescInput(text: string): void {
    this.flagDesc = text;
  }

  /** The Report button. */
  async flagCases(): Promise<void> {
    if (this.flagging || this.reportDisabled) return;
    const reportType = this.flagType;
    const imageURL = this.ports.cards.getCard()?.imageURL ?? '';
    const reportReason = this.flagDesc;
    if ([...reportReason].length < reportReasonMinLength) {
      this.setErrorMessage(flagMessages.tooShort);
      this.focusDescription();
      return;
    }
    const username = this.user.username;
    if (!username) {
      this.ports.events.emit('showLoginModal');
      return;
    }

    const { content, timers, screens } = this.ports;
    const screen = this.flagScreen;
    const current = () => screen === this.flagScreen && this.ports.slots.flagModal.isOpen;
    this.flagging = true;
    try {
      let reported: unknown;
      try {
        reported = await content.call('checkReportExist', { username, imageURL });
      } catch {
        if (current()) this.setErrorMessage(flagMessages.failed);
        return;
      }
      // Closed meanwhile: the user gave up this report.
      if (!current()) return;
      if (typeof reported !== 'boolean') {
        this.setErrorMessage(flagMessages.failed);
        return;
      }
      if (reported) {
        this.reportDisabled = true;
        this.setErrorMessage(flagMessages.alreadyReported);
        return;
      }
      this.reportDisabled = true;
      this.ports.slots.flagModal.update();
      try {
        const report: NewReport = { username, imageURL, userReported: username, reportType, reportReason };
        await content.call('createReport', report);
      } catch {
        if (current()) this.setErrorMessage(flagMessages.failed);
        return;
      }
      if (current()) this.closeFlagModal();
      timers.after(markerDelays.reportSent, () => screens.alert(flagMessages.sent));
    } finally {
      if (screen === this.flagScreen) this.flagging = false;
    }
  }

  /** Writes the text as the whole content of the Report Image message area. */
  setErrorMessage(text: string): void {
    this.flagMessage = text;
    this.ports.slots.flagModal.update();
  }

  closeFlagModal(): void {
    void this.ports.slots.flagModal.close();
  }

  // -------------------------------------------------------------------------------------------

  /** The like test: only a signed-in user's like can disable the control. */
  private testLike(picture: string): void {
    const username = this.user.username;
    if (!username) return;
    this.ports.content.call('checkLikeExist', { username, imageURL: picture }).then(
      (liked) => {
        if (liked !== true || this.imageURL !== picture) return;
        this.liked = true;
        this.redrawDetail();
      },
      () => undefined,
    );
  }

  /** Makes this controller the owner of an app-wide screen, closing one that another photo's
   *  controller left there. Resolves with whether this controller's screen is still in it. */
  private async take(slot: ModalSlot): Promise<boolean> {
    const mine = slot.isOpen && slotOwners.get(slot) === this;
    if (!mine && slot.isOpen) await slot.close();
    slotOwners.set(slot, this);
    return mine;
  }

  private redrawDetail(): void {
    if (slotOwners.get(this.ports.slots.markerModal) === this) this.ports.slots.markerModal.update();
  }

  private focusDescription(): void {
    const box = this.ports.slots.flagModal.screen?.element.querySelector<
      HTMLElement & { setFocus?: () => Promise<void> }
    >('[name="flagDesc"]');
    if (!box) return;
    if (typeof box.setFocus === 'function') void box.setFocus();
    else box.focus();
  }
}
