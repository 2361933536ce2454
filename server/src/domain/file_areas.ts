import type { Db } from '../db';

// Every folder under the uploads folder that rows point into, with the query
// that lists the names its rows reference ("folder/id", as the rows keep
// them). The sweep at start removes from these folders only the files no row
// names; a folder not listed here is never swept, except for `.tmp` leftovers.
// A feature that stores files adds its folder here.

export interface FileArea {
  /** The folder under the uploads folder. */
  folder: string;
  /** Every stored name ("folder/…") a row of the area points to. */
  referenced(db: Db): Promise<string[]>;
}

export const fileAreas: FileArea[] = [
  {
    folder: 'photos',
    referenced: async (db) =>
      (await db.selectFrom('personas').select('photo_file').where('photo_file', 'is not', null).execute()).map((r) => r.photo_file as string),
  },
  ...['vault/photos', 'vault/audio', 'vault/video', 'vault/chats'].map((folder) => ({
    folder,
    referenced: async (db: Db) => (await db.selectFrom('assets').select('file').where('file', 'like', `${folder}/%`).execute()).map((r) => r.file),
  })),
  {
    folder: 'vault/thumbs',
    referenced: async (db) => (await db.selectFrom('assets').select('thumb_file').where('thumb_file', 'is not', null).execute()).map((r) => r.thumb_file as string),
  },
  {
    folder: 'vault/posters',
    referenced: async (db) => (await db.selectFrom('assets').select('poster_file').where('poster_file', 'is not', null).execute()).map((r) => r.poster_file as string),
  },
  {
    // Proof documents; a persona's deletion takes their rows, and the next start their files.
    folder: 'evidence',
    referenced: async (db) => (await db.selectFrom('evidence_documents').select('file').execute()).map((r) => r.file),
  },
  {
    // Chat voice notes (the user's) and voice replies: kept while a row names them.
    folder: 'chat/voice',
    referenced: async (db) => (await db.selectFrom('chat_audio').select('file').where('file', 'like', 'chat/voice/%').execute()).map((r) => r.file),
  },
  // Their voice: consent recordings, samples as received and their speech alone, and each build's preview.
  { folder: 'voice/consent', referenced: async (db) => (await db.selectFrom('voice_consents').select('file').execute()).map((r) => r.file) },
  { folder: 'voice/samples', referenced: async (db) => (await db.selectFrom('voice_samples').select('file').execute()).map((r) => r.file) },
  { folder: 'voice/speech', referenced: async (db) => (await db.selectFrom('voice_samples').select('speech_file').execute()).map((r) => r.speech_file) },
  {
    folder: 'voice/previews',
    referenced: async (db) => (await db.selectFrom('voice_profiles').select('preview_file').where('preview_file', 'is not', null).execute()).map((r) => r.preview_file as string),
  },
  // A chat sent only to learn its senders is removed once read; one a crash left behind is swept.
  { folder: 'whatsapp/senders', referenced: async () => [] },
];
