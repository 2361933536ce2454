// What the app keeps on the device between runs: the session token, the
// first-run flag and per-device settings, all in the secure key-value store,
// and the marker file that tells a fresh install from a restart.
import type { Files } from '@/core/platform/files_types';
import type { SecureStore } from '@/core/platform/secure_store_types';

const TOKEN_KEY = 'auth_token';
const ONBOARDING_KEY = 'onboarding_done';
const SETTING_PREFIX = 'setting_';

export class DeviceStore {
  private cachedToken: string | null = null;

  constructor(
    private readonly store: SecureStore,
    private readonly files: Files,
  ) {}

  /** The session token: the one last saved, else (after a restart) the stored one, read anew each time. */
  async token(): Promise<string | null> {
    return this.cachedToken ?? (await this.store.read(TOKEN_KEY));
  }

  async saveToken(token: string): Promise<void> {
    this.cachedToken = token;
    await this.store.write(TOKEN_KEY, token);
  }

  async hasSession(): Promise<boolean> {
    return (await this.store.read(TOKEN_KEY)) !== null;
  }

  /** Forgets the token; with `restartOnboarding` the first-run pages show again. Settings stay. */
  async clearSession({ restartOnboarding = false }: { restartOnboarding?: boolean } = {}): Promise<void> {
    this.cachedToken = null;
    await this.store.delete(TOKEN_KEY);
    if (restartOnboarding) await this.store.delete(ONBOARDING_KEY);
  }

  async onboardingDone(): Promise<boolean> {
    return (await this.store.read(ONBOARDING_KEY)) === '1';
  }

  async markOnboardingDone(): Promise<void> {
    await this.store.write(ONBOARDING_KEY, '1');
  }

  /** Wipes what a previous installation left in the store (the keychain outlives an uninstall). */
  async resetIfFreshInstall(): Promise<void> {
    try {
      const marker = `${await this.files.supportDir()}/installed`;
      if (await this.files.exists(marker)) return;
      await this.store.deleteAll();
      this.cachedToken = null;
      await this.files.write(marker, new Uint8Array(0));
    } catch {
      // A failed reset must not stop start-up.
    }
  }

  readSetting(name: string): Promise<string | null> {
    return this.store.read(SETTING_PREFIX + name);
  }

  writeSetting(name: string, value: string): Promise<void> {
    return this.store.write(SETTING_PREFIX + name, value);
  }
}
