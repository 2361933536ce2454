import { invitationCodeFrom } from '@velmorrow/common/invitation';

// An invitation link ("/join/<code>") may be opened before onboarding or
// sign-in: its code is kept on the device until home, signed in, uses it.

const KEY = 'invitation_code';

interface Settings {
  readSetting(name: string): Promise<string | null>;
  writeSetting(name: string, value: string): Promise<void>;
}

/** Keeps the code of a link; anything that is not one is dropped. */
export async function keepInvitationCode(store: Settings, text: string): Promise<void> {
  const code = invitationCodeFrom(text);
  if (code) await store.writeSetting(KEY, code);
}

/** The kept code, forgotten as it is taken: a link is tried once. */
export async function takeInvitationCode(store: Settings): Promise<string | null> {
  const code = await store.readSetting(KEY).catch(() => null);
  if (!code) return null;
  await store.writeSetting(KEY, '').catch(() => undefined);
  return code;
}
