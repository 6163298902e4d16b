// The frame both of the stack's own pages (the curators' and the moderators') share: which of its
// four states the page is in, the sign-in and sign-out, the check of the page's role, and how a
// failed call is read (a lost session signs out, a refused role says so; anything else is words
// for the page to show beside its control).
import { RequestError, type AccountSession } from './session.js';
import type { SignInState } from './sign-in.js';

export type RoleView = 'loading' | 'signed-out' | 'no-role' | 'work';

export interface RoleAccess {
  session: AccountSession;
  /** Who is signed in, with their roles. */
  me(): Promise<{ email: string; roles: readonly string[] }>;
  /** The role the page needs. */
  role: string;
  /** The notice above the sign-in form after the session has ended. */
  sessionEnded: string;
  /** Whether a 403 means the account lacks the page's role (rather than some other refusal). */
  isRoleRefusal(err: RequestError): boolean;
}

export abstract class RolePage {
  protected view: RoleView = 'loading';
  protected email: string | undefined;
  protected signIn: SignInState = { busy: false };

  constructor(private readonly access: RoleAccess) {}

  /** Draws the whole page from its state. */
  protected abstract draw(): void;
  /** Runs once the account is known to hold the role: reads the page's lists and shows 'work'. */
  protected abstract opened(): Promise<void>;
  /** Forgets what the signed-out account saw. */
  protected signedOut(): void {}

  async start(): Promise<void> {
    this.draw();
    if (this.access.session.current) await this.enter();
    else this.show('signed-out');
  }

  protected show(view: RoleView): void {
    this.view = view;
    this.draw();
  }

  /** The words for a failure; a lost session or a missing role changes the whole page instead. */
  protected failure(err: unknown): string | null {
    if (err instanceof RequestError && err.status === 403 && this.access.isRoleRefusal(err)) {
      this.show('no-role');
      return null;
    }
    if (err instanceof RequestError && err.status === 401) {
      this.access.session.signOut();
      this.signIn = { busy: false, notice: this.access.sessionEnded };
      this.show('signed-out');
      return null;
    }
    return err instanceof Error ? err.message : String(err);
  }

  protected async doSignIn(email: string, password: string): Promise<void> {
    this.signIn = { ...this.signIn, busy: true, error: undefined };
    this.draw();
    try {
      await this.access.session.signIn(email, password);
      this.signIn = { busy: false };
      await this.enter();
    } catch (err) {
      this.signIn = { ...this.signIn, busy: false, error: err instanceof Error ? err.message : String(err) };
      this.draw();
    }
  }

  private async enter(): Promise<void> {
    try {
      const me = await this.access.me();
      this.email = me.email;
      if (!me.roles.includes(this.access.role)) {
        this.show('no-role');
        return;
      }
      await this.opened();
    } catch (err) {
      const message = this.failure(err);
      if (message !== null) {
        this.signIn = { busy: false, error: message };
        this.show('signed-out');
      }
    }
  }

  protected signOut(): void {
    this.access.session.signOut();
    this.email = undefined;
    this.signIn = { busy: false };
    this.signedOut();
    this.show('signed-out');
  }
}
