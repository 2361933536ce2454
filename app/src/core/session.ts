// The one owner of the session: signing in and out, and emptying every
// app-wide cache (the persona list, the photos, the reminder schedule, the
// cached voice notes) at the moment a session ends, whether the user asked or
// a 401 ended it.
import type { Api } from '@/core/api';
import type { AvatarCubit } from '@/core/avatar';
import type { PersonasCubit } from '@/core/cubits';
import type { ReminderService } from '@/core/reminders';

/** The app-wide caches, each given only once it has been made (an unmade one holds nothing to clear). */
export interface SessionCaches {
  personas(): PersonasCubit | null;
  avatars(): AvatarCubit | null;
  readonly reminders: Pick<ReminderService, 'clear'>;
  /** The voice notes downloaded or recorded for the account. */
  readonly voiceNotes: { clear(): Promise<unknown> };
}

export class Session {
  constructor(
    private readonly api: Api,
    private readonly caches: SessionCaches,
  ) {
    api.onSignedOut(() => this.clearCaches());
  }

  /** Keeps the token of a sign-in or registration; the new account starts from empty caches. */
  async signIn(token: string): Promise<void> {
    this.clearCaches();
    await this.api.saveToken(token);
  }

  /** Ends the session on this device; the caches empty at once. Navigating away is the caller's. */
  signOut(options: { restartOnboarding?: boolean } = {}): Promise<void> {
    return this.api.signOut(options);
  }

  private clearCaches(): void {
    this.caches.personas()?.clear();
    this.caches.avatars()?.clear();
    // Another account's reminders must not fire on this phone; a failure to cancel is the platform's.
    this.caches.reminders.clear().catch(() => undefined);
    this.caches.voiceNotes.clear().catch(() => undefined);
  }
}
