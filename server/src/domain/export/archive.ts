import fs from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { Archiver } from 'archiver';
import type { Db } from '../../db';
import type { LunarService } from '../lunar/service';
import { remembranceRecord } from '../remembrance/store';
import { storedPath } from '../storage';
import { personaParts, safeSegment, type Scope } from './parts';
import { sql } from 'kysely';

// The account's export is written into the archive one entry at a time, each
// read from the database a page at a time or streamed from its file, so it is
// never held in memory whole, however large the vault. Any failure throws:
// the caller then breaks the download off rather than finish a zip that
// would look whole without everything in it.

export const README = `Velmorrow: everything of your account
=====================================

This archive holds everything you keep in Velmorrow, as it was when you asked for it.
Texts are JSON files (open them with any text editor); photos, videos, recordings,
chats and documents are the very files that were uploaded, unchanged.

account.json
    Your account: your name, e-mail, phone, your trusted contact, and the list of
    personas in this archive.

personas/<name>-<id>/      one folder for each persona you set up
    persona.json           the persona's record, its dates (with the family's tithi
                           when you set one), the tithi of the passing and the
                           remembrance days of the year ahead, your reminder
                           choices, the relatives you invited and the
                           verification decisions
    photo.*                the persona's photo
    interview.json         your interview answers, with their questions
    cards.json             every version of the persona card
    memories.json          every memory in the vault: stories, captions, transcripts,
                           imported chats, notes and keepsakes; an item with a file
                           names it under "file"
    media/photo/, media/audio/, media/video/
                           the original photos, recordings and videos
    chats/                 the exported WhatsApp chats as they were uploaded
    chats.json             the messages read from each imported chat
    conversations.json     your conversations with the persona: every message, its
                           reaction and your feedback; a voice note names its file
    voice-notes/           the voice notes of those conversations
    evidence.json, evidence/
                           the proof documents you uploaded
    voice.json, voice/     their voice: your consent as recorded with its words, the
                           voice samples as uploaded and as speech alone, and the
                           preview of the voice made from them

contributions/<name>-<id>/ one folder for each persona of another family you belong to
    persona.json           who the persona is, your membership and reminder choices
    memories.json, media/, chats/
                           the memories you contributed, waiting or approved
    conversations.json, voice-notes/
                           your own conversations with the persona

Every reply of a persona was written by an AI recreation, not by the person.
`;

type Row = Record<string, unknown>;

/** Appends one entry and waits until the archive has taken it, so entries never pile up in memory. */
function appendEntry(archive: Archiver, source: Readable | string, name: string, store = false): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const done = (err?: Error) => {
      archive.off('entry', onEntry);
      archive.off('error', done);
      archive.off('close', onClose);
      if (err) {
        // A download broken off leaves the file it was reading open otherwise.
        if (typeof source !== 'string') source.destroy();
        reject(err);
      } else resolve();
    };
    const onEntry = () => done();
    const onClose = () => done(new Error('the download was closed'));
    archive.on('entry', onEntry);
    archive.on('error', done);
    archive.on('close', onClose);
    if (typeof source !== 'string') source.once('error', done);
    archive.append(source, { name, store });
  });
}

async function appendStored(archive: Archiver, uploadsDir: string, stored: string, name: string): Promise<void> {
  // Opened first, so a missing file fails here rather than as a warning the archive would skip.
  const fh = await fs.open(storedPath(uploadsDir, stored), 'r');
  // Photos, videos and recordings are compressed already: stored as they are, they copy at disk speed.
  await appendEntry(archive, fh.createReadStream({ autoClose: true }), name, true);
}

/** What the export needs beyond the database: the lunar calendar and today's day number in the service's zone. */
export interface ExportCalendar {
  lunar: LunarService;
  today: number;
}

async function scopesOf(db: Db, userId: string, calendar: ExportCalendar): Promise<{ scope: Scope; folder: string; name: string }[]> {
  const scope = (personaId: string, owner: boolean): Scope => ({
    personaId,
    userId,
    owner,
    remembrance: async () => {
      const { can_edit: _edit, months: _months, ...record } = await remembranceRecord(db, calendar.lunar, { personaId, userId, canEdit: owner, today: calendar.today });
      return record;
    },
  });
  const owned = await db.selectFrom('personas').select(['id', 'name']).where('owner_id', '=', userId).orderBy('created_at').orderBy('id').execute();
  const joined = await db
    .selectFrom('members as m')
    .innerJoin('personas as p', 'p.id', 'm.persona_id')
    .select(['p.id', 'p.name'])
    .where('m.user_id', '=', userId)
    .where('m.status', '=', 'active')
    .where('p.owner_id', '<>', userId)
    .orderBy('m.joined_at')
    .orderBy('p.id')
    .execute();
  return [
    ...owned.map((p) => ({ scope: scope(p.id, true), folder: `personas/${safeSegment(p.name, 'persona')}-${p.id}`, name: p.name })),
    ...joined.map((p) => ({ scope: scope(p.id, false), folder: `contributions/${safeSegment(p.name, 'persona')}-${p.id}`, name: p.name })),
  ];
}

/** Writes the whole export of `userId` into `archive` and finalizes it; throws on the first failure. */
export async function writeExport(db: Db, uploadsDir: string, userId: string, archive: Archiver, calendar: ExportCalendar, now = new Date()): Promise<void> {
  const user = await db
    .selectFrom('users')
    .select(['id', 'name', 'email', 'phone', 'trusted_contact_name', 'trusted_contact_phone', 'created_at'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const scopes = await scopesOf(db, userId, calendar);
  const phoneChanges = (await sql<Row>`SELECT changed_at FROM phone_changes WHERE user_id = ${userId} ORDER BY changed_at`.execute(db)).rows;

  await appendEntry(archive, README, 'README.txt');
  const account = {
    exported_at: now.toISOString(),
    user,
    phone_changes: phoneChanges.map((r) => r.changed_at),
    personas: scopes.map((s) => ({ id: s.scope.personaId, name: s.name, role: s.scope.owner ? 'owner' : 'contributor', folder: `${s.folder}/` })),
  };
  await appendEntry(archive, `${JSON.stringify(account, null, 2)}\n`, 'account.json');

  for (const { scope, folder } of scopes) {
    for (const part of personaParts) {
      const entry = part.json?.(db, scope);
      if (entry) await appendEntry(archive, Readable.from(entry.json(), { objectMode: false }), `${folder}/${entry.name}`);
      if (part.files) for await (const f of part.files(db, scope)) await appendStored(archive, uploadsDir, f.stored, `${folder}/${f.name}`);
    }
  }
  await archive.finalize();
}
