// The moderators' page: the sign-in of the stack's own pages, then four lists (the queue of
// reported photos, hidden photos, suspended members, the audit log) and the actions on them,
// each of which asks for a reason. After every action the lists are read again, so the page
// shows what the server now holds.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { shownText } from '../../../common/encoding.js';
import { roleNotice, signInForm } from '../curate/sign-in.js';
import { RolePage } from '../curate/role-page.js';
import type { AccountSession } from '../curate/session.js';
import type { HiddenPhoto, LogEntry, ModerateApi, PhotoAction, QueuedPhoto, SuspendedMember } from './api.js';

export interface PageOptions {
  root: HTMLElement;
  api: ModerateApi;
  session: AccountSession;
}

type Tab = 'queue' | 'hidden' | 'members' | 'log';

export const notModeratorText =
  'This page is for moderators. Ask an administrator to grant your account the moderator role.';

/** How long a suspension from the queue lasts, in days; null for good. */
const suspensionChoices: readonly { days: number | null; label: string }[] = [
  { days: 1, label: '1 day' },
  { days: 7, label: '7 days' },
  { days: 30, label: '30 days' },
  { days: null, label: 'For good' },
];

const actionNames: Record<string, string> = {
  'hide-photo': 'Hid a photo',
  'auto-hide-photo': 'Hid a photo on its reports',
  'restore-photo': 'Restored a photo',
  'dismiss-reports': 'Dismissed reports',
  'hide-comment': 'Hid a comment',
  'suspend-member': 'Suspended a member',
  'lift-suspension': 'Lifted a suspension',
};

const when = (ms: number) => new Date(ms).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });

export class ModeratePage extends RolePage {
  private tab: Tab = 'queue';
  private queue: QueuedPhoto[] = [];
  private hidden: HiddenPhoto[] = [];
  private members: SuspendedMember[] = [];
  private log: LogEntry[] = [];
  private status = '';
  private error = '';
  private busy = false;
  // What the moderator has typed or chosen on each card, by its subject.
  private reasons = new Map<string, string>();
  private durations = new Map<string, number | null>();

  constructor(private readonly o: PageOptions) {
    super({
      session: o.session,
      me: () => o.api.me(),
      role: 'moderator',
      sessionEnded: 'Your session has ended. Sign in again.',
      isRoleRefusal: (err) => /moderator role/.test(err.message),
    });
  }

  protected async opened(): Promise<void> {
    await this.reload();
    this.show('work');
  }

  protected override signedOut(): void {
    this.queue = [];
  }

  protected draw(): void {
    const signedIn = this.view === 'work' || this.view === 'no-role';
    render(
      html`
      <header class="bar">
        <span class="brand">Ambertrail <span class="thin">· moderate</span></span>
        ${
          signedIn
            ? html`<span class="who">${this.email ?? ''}</span>
          <button type="button" class="sign-out" @click=${() => this.signOut()}>Sign out</button>`
            : nothing
        }
      </header>
      <main class="moderate">
        ${this.view === 'loading' ? html`<p class="card quiet">Loading…</p>` : nothing}
        ${
          this.view === 'signed-out'
            ? signInForm(this.signIn, (e, p) => void this.doSignIn(e, p), 'Sign in to moderate')
            : nothing
        }
        ${this.view === 'no-role' ? roleNotice(notModeratorText, this.email, 'not-moderator') : nothing}
        ${this.view === 'work' ? this.work() : nothing}
      </main>`,
      this.o.root,
    );
  }

  private work(): TemplateResult {
    const tabs: [Tab, string][] = [
      ['queue', `Reports (${this.queue.length})`],
      ['hidden', `Hidden (${this.hidden.length})`],
      ['members', `Suspended (${this.members.length})`],
      ['log', 'Log'],
    ];
    return html`
      <nav class="tabs" aria-label="Lists">
        ${tabs.map(
          ([tab, label]) =>
            html`<button type="button" class="tab" aria-current=${tab === this.tab ? 'page' : 'false'}
              @click=${() => this.choose(tab)}>${label}</button>`,
        )}
      </nav>
      <p class="status" role="status">${this.status}</p>
      ${this.error ? html`<p class="error" role="alert">${this.error}</p>` : nothing}
      ${this.tab === 'queue' ? this.queueList() : nothing}
      ${this.tab === 'hidden' ? this.hiddenList() : nothing}
      ${this.tab === 'members' ? this.memberList() : nothing}
      ${this.tab === 'log' ? this.logList() : nothing}`;
  }

  private reasonField(subject: string, label = 'Reason'): TemplateResult {
    return html`<label class="reason">${label}
      <textarea rows="2" maxlength="500" placeholder="Why, for the log (at least three characters)"
        .value=${this.reasons.get(subject) ?? ''}
        @input=${(e: Event) => this.reasons.set(subject, (e.currentTarget as HTMLTextAreaElement).value)}></textarea>
    </label>`;
  }

  private queueList(): TemplateResult {
    if (this.queue.length === 0) return html`<p class="card quiet empty">No open reports. Well done.</p>`;
    return html`<ul class="photos">${this.queue.map((photo) => this.queuedCard(photo))}</ul>`;
  }

  private queuedCard(photo: QueuedPhoto): TemplateResult {
    const { record, poster } = photo;
    const subject = record.imageURL;
    const duration = this.durations.has(poster.username) ? this.durations.get(poster.username)! : 7;
    return html`<li class="card photo" data-image=${record.imageURL}>
      <div class="photo-head">
        <a href=${record.imageURL} target="_blank" rel="noopener"><img class="thumb" src=${record.imageURL}
          alt=${`Reported photo of ${shownText(photo.placeName)}`} loading="lazy" /></a>
        <div class="facts">
          <h2 class="place">${shownText(photo.placeName)}</h2>
          <p class="quiet">${shownText(record.year)} · posted by <b class="poster">${shownText(poster.username)}</b>
            ${poster.suspended ? html`<span class="badge">suspended</span>` : nothing}</p>
          ${photo.hidden === 'review' ? html`<p class="badge warn">Hidden pending review</p>` : nothing}
          ${photo.deleted ? html`<p class="badge">Deleted by its poster</p>` : nothing}
        </div>
      </div>
      <h3>${photo.reports.length === 1 ? '1 report' : `${photo.reports.length} reports`}</h3>
      <ul class="reports">
        ${photo.reports.map(
          (report) => html`<li>
            <b class="type">${report.reportType}</b> <span class="quiet">by ${report.username}, ${when(report.at)}</span>
            <p class="text">${report.reportReason}</p>
          </li>`,
        )}
      </ul>
      ${
        photo.comments.length > 0
          ? html`<details class="comments"><summary>${photo.comments.length} comments</summary><ul>
          ${photo.comments.map(
            (comment) => html`<li><span><b>${comment.username}</b>: ${comment.text}</span>
              <button type="button" class="hide-comment" ?disabled=${this.busy}
                @click=${() => void this.act(() => this.o.api.hideComment(comment._id, this.reasonOf(subject)), 'Comment hidden.')}>Hide</button></li>`,
          )}</ul></details>`
          : nothing
      }
      ${this.reasonField(subject)}
      <div class="actions">
        <button type="button" class="primary hide-photo" ?disabled=${this.busy}
          @click=${() => void this.photo('hide', subject, 'Photo hidden.')}>Hide photo</button>
        <button type="button" class="dismiss" ?disabled=${this.busy}
          @click=${() => void this.photo('dismiss', subject, photo.hidden === 'review' ? 'Reports dismissed; the photo shows again.' : 'Reports dismissed.')}>Dismiss reports</button>
      </div>
      ${
        poster.known && !poster.suspended
          ? html`<div class="actions suspend">
          <label>Suspend ${poster.username}
            <select @change=${(e: Event) => this.durations.set(poster.username, parseDays((e.currentTarget as HTMLSelectElement).value))}>
              ${suspensionChoices.map((choice) => html`<option value=${String(choice.days)} ?selected=${choice.days === duration}>${choice.label}</option>`)}
            </select></label>
          <button type="button" class="suspend-poster" ?disabled=${this.busy}
            @click=${() => void this.act(() => this.o.api.suspend(poster.username, duration, this.reasonOf(subject)), `${poster.username} is suspended.`)}>Suspend</button>
        </div>`
          : nothing
      }
    </li>`;
  }

  private hiddenList(): TemplateResult {
    if (this.hidden.length === 0) return html`<p class="card quiet empty">No hidden photos.</p>`;
    return html`<ul class="photos">${this.hidden.map((photo) => {
      const subject = photo.record.imageURL;
      return html`<li class="card photo" data-image=${subject}>
        <div class="photo-head">
          <img class="thumb" src=${subject} alt=${`Hidden photo of ${shownText(photo.record.name)}`} loading="lazy" />
          <div class="facts">
            <h2 class="place">${shownText(photo.record.name)}</h2>
            <p class="quiet">posted by ${shownText(photo.record.username)}</p>
            <p class="badge ${photo.hidden === 'review' ? 'warn' : ''}">${photo.hidden === 'review' ? 'Pending review' : 'Hidden'}</p>
            ${photo.entry ? html`<p class="quiet">${photo.entry.moderator}, ${when(photo.entry.at)}: ${photo.entry.reason}</p>` : nothing}
          </div>
        </div>
        ${this.reasonField(subject)}
        <div class="actions"><button type="button" class="restore" ?disabled=${this.busy}
          @click=${() => void this.photo('restore', subject, 'Photo restored.')}>Restore</button></div>
      </li>`;
    })}</ul>`;
  }

  private memberList(): TemplateResult {
    if (this.members.length === 0) return html`<p class="card quiet empty">No member is suspended.</p>`;
    return html`<ul class="members">${this.members.map((member) => {
      const name = member.username ?? member.email;
      const subject = `member ${name}`;
      return html`<li class="card member">
        <h2>${name}</h2>
        <p class="quiet">${member.until === null ? 'For good' : `Until ${when(member.until)}`} · by ${member.by}, ${when(member.at)}</p>
        <p>${member.reason}</p>
        ${
          member.username
            ? html`${this.reasonField(subject)}
          <div class="actions"><button type="button" class="lift" ?disabled=${this.busy}
            @click=${() => void this.act(() => this.o.api.lift(member.username!, this.reasonOf(subject)), `${name} may write again.`)}>Lift the suspension</button></div>`
            : nothing
        }
      </li>`;
    })}</ul>`;
  }

  private logList(): TemplateResult {
    if (this.log.length === 0) return html`<p class="card quiet empty">Nothing was done yet.</p>`;
    return html`<ol class="card log">${this.log.map(
      (entry) => html`<li>
        <span class="quiet">${when(entry.at)}</span> <b>${actionNames[entry.action] ?? entry.action}</b>
        <span class="subject">${entry.subject}</span>
        <span class="quiet">by ${entry.moderator}</span>
        <p>${entry.reason}</p>
      </li>`,
    )}</ol>`;
  }

  // ----- actions -----

  private reasonOf(subject: string): string {
    return (this.reasons.get(subject) ?? '').trim();
  }

  private photo(action: PhotoAction, imageURL: string, done: string): Promise<void> {
    return this.act(() => this.o.api.photo(action, imageURL, this.reasonOf(imageURL)), done);
  }

  /** Runs an action, says how it went and reads the lists again. */
  private async act(action: () => Promise<void>, done: string): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = '';
    this.status = 'Working…';
    this.draw();
    try {
      await action();
      this.status = done;
      this.reasons.clear();
      await this.reload();
    } catch (err) {
      this.status = '';
      const message = this.failure(err);
      if (message !== null) this.error = message;
    } finally {
      this.busy = false;
      this.draw();
    }
  }

  private choose(tab: Tab): void {
    this.tab = tab;
    this.status = '';
    this.error = '';
    void this.refresh();
  }

  private async refresh(): Promise<void> {
    try {
      await this.reload();
    } catch (err) {
      const message = this.failure(err);
      if (message !== null) this.error = message;
    }
    this.draw();
  }

  private async reload(): Promise<void> {
    const { api } = this.o;
    [this.queue, this.hidden, this.members, this.log] = await Promise.all([
      api.queue(),
      api.hidden(),
      api.suspensions(),
      api.log(),
    ]);
  }
}

function parseDays(value: string): number | null {
  return value === 'null' ? null : Number(value);
}
