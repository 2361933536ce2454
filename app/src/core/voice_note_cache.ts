import type { Files } from '@/core/platform/files_types';

// Downloaded voice notes are kept in the temporary directory as "vn-<hash>.<ext>",
// recordings not yet sent as "rec-<ms>.m4a". Both belong to the account signed in
// and go at sign-out, so the next person on the phone cannot play them.
export const VOICE_NOTE_PREFIX = 'vn-';
export const RECORDING_PREFIX = 'rec-';

/** Deletes every cached voice note and recording; answers how many files went. */
export async function clearVoiceNoteCache(files: Files): Promise<number> {
  const dir = await files.tempDir();
  const names = (await files.list(dir)).filter((n) => n.startsWith(VOICE_NOTE_PREFIX) || n.startsWith(RECORDING_PREFIX));
  for (const n of names) await files.delete(`${dir}/${n}`);
  return names.length;
}
