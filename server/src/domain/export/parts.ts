/*
 * Turns one persona's rows and uploads into the contents of an archive folder, described as a list
 * of parts. Given a database and a scope, a part offers a JSON document, stored files to copy, or
 * both. The scope decides how much is visible: an owner gets the whole persona, a contributor gets
 * their own share and no entry for owner-only parts. Rows flow from the paged reader through a
 * shaping function into pieces of JSON text, and nothing is queried until a consumer starts
 * iterating. Where the JSON refers to a copied file, both sides must build the same entry name.
 */
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../../db';
import { interviewQuestions } from '../interview/questions';
import { FORMER_MEMBER_NAME } from '../vault/items';

// What an account's export holds, as one list: every table is either written
// by a part below or named in `notExported` with the reason, and a test fails
// while a table is in neither, so a new table is never silently left out.

/** One persona's folder: the persona the user owns, or one they only contribute to. */
export interface Scope {
  personaId: string;
  /**
   * The account the export is for. It selects that user's own contributions, conversations and
   * reminder settings, even when they also own the persona.
   */
  userId: string;
  /**
   * Widens the vault filters from one author to the whole persona and switches on the owner-only
   * parts, so a wrong true would hand a contributor everybody's rows.
   */
  owner: boolean;
  /** The persona's remembrance days as the remembrance screen shows them: the tithi worked out, the coming dates. */
  remembrance(): Promise<unknown>;
}

/** A stored file to copy into the archive unchanged. */
export interface StoredFileEntry {
  /** The name inside the persona's folder. */
  name: string;
  /** The stored name under the uploads folder, as the row keeps it. */
  stored: string;
}

/**
 * One JSON document of the folder. The text is made on demand: calling `json` gives a fresh
 * iterable, and the queries run as it is consumed.
 */
export interface JsonEntry {
  name: string;
  /** Produces the JSON text in pieces, so a large vault is never held whole. */
  json: () => AsyncIterable<string>;
}

/**
 * One row of the export list. `tables` is a hand-kept declaration that the queries don't check, so
 * it has to change together with them.
 */
export interface PersonaPart {
  /** The tables whose rows this part writes. */
  tables: string[];
  /** The JSON file it adds to the persona's folder, when the scope has one. */
  json?: (db: Db, scope: Scope) => JsonEntry | null;
  /** The stored files it copies. */
  files?: (db: Db, scope: Scope) => AsyncIterable<StoredFileEntry>;
}

/**
 * The most rows a single query of `pages` brings into memory.
 */
const PAGE = 500;
/**
 * Columns are untyped here because the table name is only known at run time; callers convert with
 * String() or a cast before using a value.
 */
type Row = Record<string, unknown>;

/** Rows of `table` matching `where`, a page at a time in rowid order. */
export async function* pages(db: Db, table: string, where: RawBuilder<unknown>): AsyncIterable<Row[]> {
  // Starts below zero so that a row with rowid 0 still passes the `rowid > after` test.
  let after = -1;
  for (;;) {
    // Each query resumes after the last rowid seen instead of counting an offset, so rows removed
    // between pages don't shift later ones out of the result. The parentheses around the caller's
    // condition keep an OR inside it from bypassing the rowid bound.
    const rows = (
      await sql<Row & { _r: number }>`SELECT rowid AS _r, * FROM ${sql.table(table)} WHERE (${where}) AND rowid > ${after} ORDER BY rowid LIMIT ${PAGE}`.execute(db)
    ).rows;
    // Reached when nothing matches, or when the matches are an exact multiple of the page size:
    // 500 rows give one full page, then this empty one.
    if (rows.length === 0) return;
    // Has to be read before `_r` is stripped from the rows, or the next query would have no place
    // to resume from.
    after = rows[rows.length - 1]._r;
    yield rows.map(({ _r, ...rest }) => rest);
    // A short page is the last one, which saves a query: 501 rows take two queries, the second
    // returning a single row.
    if (rows.length < PAGE) return;
  }
}

/** A JSON array written element by element. */
export async function* jsonArray<T>(items: AsyncIterable<T[]>, shape: (item: T) => Promise<unknown> | unknown): AsyncIterable<string> {
  // Tells whether an element has been written yet, across page boundaries; it decides both the
  // separator and the closing text.
  let first = true;
  yield '[';
  for await (const page of items) {
    for (const item of page) {
      // The comma goes before each element except the first, so the end of the list needn't be
      // known in advance. Line breaks inside strings are escaped by JSON.stringify, so the
      // replacements only indent the layout. `shape` must return something JSON can represent,
      // since undefined has no text to indent.
      yield `${first ? '\n' : ',\n'}${JSON.stringify(await shape(item), null, 2).replace(/\n/g, '\n  ').replace(/^/, '  ')}`;
      first = false;
    }
  }
  // With no elements the pieces join to `[]` and a newline; otherwise the bracket closes on its
  // own line.
  yield first ? ']\n' : '\n]\n';
}

/**
 * Unpacks a column that stores JSON as text. Null and other non-strings pass through, and text
 * that doesn't parse is kept as it is, so one malformed value doesn't stop the export.
 */
function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** A name safe as one path segment inside the archive. */
export function safeSegment(name: string, fallback: string): string {
  // The steps run in order: a run of separators or control characters becomes one underscore, then
  // leading dots go, then outer spaces, then the cut to 80. `../a/b.jpg` becomes `.._a_b.jpg` and
  // then `_a_b.jpg`. A name such as `...` ends up empty and gives the fallback.
  const cleaned = name
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, '_')
    .replace(/^\.+/, '')
    .trim()
    .slice(0, 80);
  return cleaned || fallback;
}

/** Where an upload's original goes inside the persona's folder. */
export function assetEntryName(asset: { id: string; kind: string; filename: string }): string {
  // The id in front keeps two uploads with the same filename apart: `photo.jpg` sent twice as kind
  // `photo` gives `media/photo/a1-photo.jpg` and `media/photo/a2-photo.jpg`.
  const folder = asset.kind === 'whatsapp_export' ? 'chats' : `media/${asset.kind}`;
  return `${folder}/${asset.id}-${safeSegment(asset.filename, 'file')}`;
}

/**
 * Fixes the name and the generator first and takes the database and scope later, which is the
 * shape `PersonaPart.json` expects. It never returns null, so a part meant for owners has to test
 * the scope itself.
 */
const jsonFile =
  (name: string, make: (db: Db, scope: Scope) => AsyncIterable<string>) =>
  (db: Db, scope: Scope): JsonEntry => ({ name, json: () => make(db, scope) });

/**
 * For documents that are one object: the value is built whole and written as a single piece,
 * unlike the arrays.
 */
async function* singleObject(value: () => Promise<unknown>): AsyncIterable<string> {
  yield `${JSON.stringify(await value(), null, 2)}\n`;
}

// The vault a scope sees: everything of an owned persona; one's own contributions otherwise.
const itemsOf = (s: Scope) => (s.owner ? sql`persona_id = ${s.personaId}` : sql`persona_id = ${s.personaId} AND author_id = ${s.userId}`);
/**
 * Uploads follow the same rule as vault items, through the same two column names. If the two ever
 * differ, memories.json and the copied files may stop agreeing.
 */
const assetsOf = itemsOf;
// Conversations are always one's own: a family member's chats with the persona are theirs to export.
const conversationsOf = (s: Scope) => sql`persona_id = ${s.personaId} AND user_id = ${s.userId}`;
/**
 * The same condition as `conversationsOf`, for a query that joins conversations under the alias
 * `c`. Change both together, or voice notes would be copied for a different set of conversations
 * than the JSON lists.
 */
const conversationsOfAliased = (s: Scope) => sql`c.persona_id = ${s.personaId} AND c.user_id = ${s.userId}`;

export const personaParts: PersonaPart[] = [
  {
    tables: ['personas', 'persona_dates', 'reminder_prefs', 'verification_decisions', 'members'],
    json: jsonFile('persona.json', (db, s) =>
      singleObject(async () => {
        const persona = await sql<Row>`SELECT * FROM personas WHERE id = ${s.personaId}`.execute(db);
        // The interview has a document of its own. Whatever columns remain in `record` go to the
        // owner as they are, so a column added to personas appears in the export by itself. A
        // missing persona row throws here.
        const { interview: _interview, photo_file: _photo, interview_answered: _answered, ...record } = persona.rows[0];
        const dates = await sql<Row>`SELECT * FROM persona_dates WHERE persona_id = ${s.personaId}`.execute(db);
        const prefs = await sql<Row>`SELECT kind, enabled, days_before, updated_at FROM reminder_prefs WHERE persona_id = ${s.personaId} AND user_id = ${s.userId} ORDER BY kind`.execute(db);
        // Undefined leaves the `verification` key out for a contributor, while an owner with no
        // decisions still gets an empty list.
        const decisions = s.owner
          ? (await sql<Row>`SELECT decision, mode, decided_by, reason, decided_at FROM verification_decisions WHERE persona_id = ${s.personaId} ORDER BY decided_at`.execute(db)).rows
          : undefined;
        // The empty object lets the destructuring work when no dates row exists; the result below
        // tests the row itself and writes null in that case.
        const { persona_id: _p, ...datesRow } = dates.rows[0] ?? {};
        // The owner's family list; a relative's own membership.
        const members = (
          await sql<Row>`SELECT name, phone, relation, status, created_at, joined_at FROM members WHERE persona_id = ${s.personaId} AND (${s.owner ? 1 : 0} = 1 OR user_id = ${s.userId}) ORDER BY created_at`.execute(db)
        ).rows;
        // Later keys win over the spread record, which is how `languages` replaces its stored text
        // with the parsed value. A contributor gets four identifying fields of the persona and a
        // single membership, or null if they have no row.
        return {
          ...(s.owner ? record : { id: record.id, name: record.name, nickname: record.nickname, relation: record.relation }),
          role: s.owner ? 'owner' : 'contributor',
          languages: parseJson(record.languages),
          photo: s.owner && record.photo_file ? 'photo' : null,
          // The family's tithi and lunar month when they set one; null when the service calculates it.
          dates: dates.rows[0] ? datesRow : null,
          remembrance: await s.remembrance(),
          reminders: prefs.rows.map((p) => ({ ...p, enabled: p.enabled === 1 })),
          ...(s.owner ? { family: members } : { membership: members[0] ?? null }),
          ...(decisions ? { verification: decisions } : {}),
        };
      }),
    ),
    files: async function* (db, s) {
      if (!s.owner) return;
      const row = await db.selectFrom('personas').select(['photo_file', 'photo_type']).where('id', '=', s.personaId).executeTakeFirst();
      // The extension comes from the stored type: `image/png` gives `photo.png`, and an unlisted
      // type gives plain `photo`.
      if (row?.photo_file) yield { name: `photo${extensionOf(row.photo_type)}`, stored: row.photo_file };
    },
  },
  {
    tables: ['personas'],
    json: (db, s) =>
      s.owner
        ? {
            name: 'interview.json',
            json: () =>
              singleObject(async () => {
                const row = await db.selectFrom('personas').select('interview').where('id', '=', s.personaId).executeTakeFirstOrThrow();
                // Expects the column to hold a JSON object of answers by question key.
                const answers = parseJson(row.interview) as Record<string, string>;
                const asked = new Map(interviewQuestions.map((q) => [q.key, q.question]));
                // An answer whose key is no longer among the current questions is still exported,
                // with a null question.
                return Object.entries(answers).map(([key, answer]) => ({ key, question: asked.get(key) ?? null, answer }));
              }),
          }
        : null,
  },
  {
    tables: ['persona_cards'],
    json: (db, s) =>
      s.owner
        ? {
            name: 'cards.json',
            // JSON.stringify leaves out keys set to undefined, so `style_json` disappears and its
            // parsed form appears as `style`.
            json: () => jsonArray(pages(db, 'persona_cards', sql`persona_id = ${s.personaId}`), (c) => ({ ...c, approved: c.approved === 1, style_json: undefined, style: parseJson(c.style_json) })),
          }
        : null,
  },
  {
    tables: ['memory_items', 'assets'],
    json: jsonFile('memories.json', (db, s) =>
      jsonArray(pages(db, 'memory_items', itemsOf(s)), async (item) => {
        const { n: _n, persona_id: _p, ready: _ready, ...rest } = item;
        // Looked up per item, and only for items made from an upload. Several items can share one
        // upload, and each then repeats its details.
        const asset = item.asset_id
          ? await db.selectFrom('assets').select(['id', 'kind', 'filename', 'mime', 'size', 'caption', 'duration_ms', 'width', 'height', 'created_at']).where('id', '=', String(item.asset_id)).executeTakeFirst()
          : undefined;
        // Who gave it, as the vault names them.
        const author = item.author_id ? await db.selectFrom('users').select('name').where('id', '=', String(item.author_id)).executeTakeFirst() : undefined;
        // "You" is the exporting user, whether owner or contributor. An item without an author, or
        // whose author's account is gone, gets the former-member name.
        const by = item.author_id === s.userId ? 'You' : (author?.name ?? FORMER_MEMBER_NAME);
        return { ...rest, by, dated: item.dated === 1, ...(asset ? { file: assetEntryName(asset), upload: asset } : {}) };
      }),
    ),
    files: async function* (db, s) {
      // Walks the uploads and not the items, so a file shared by several items is copied once.
      for await (const page of pages(db, 'assets', assetsOf(s))) {
        for (const a of page) yield { name: assetEntryName(a as { id: string; kind: string; filename: string }), stored: String(a.file) };
      }
    },
  },
  {
    // Each imported chat (a vault item of type "chat"), with the imports that fed it and the messages read.
    tables: ['chat_imports', 'chat_messages'],
    json: jsonFile('chats.json', (db, s) =>
      jsonArray(pages(db, 'memory_items', sql`${itemsOf(s)} AND type = 'chat'`), async (item) => ({
        item_id: item.id,
        title: item.title,
        status: item.status,
        imports: (
          await db.selectFrom('chat_imports').select(['id', 'speaker_name', 'messages_found', 'messages_added', 'first_sent_at', 'last_sent_at', 'created_at', 'finished_at']).where('item_id', '=', String(item.id)).orderBy('created_at').execute()
        ),
        messages: (
          await db.selectFrom('chat_messages').select(['seq', 'sender', 'sent_at', 'text', 'is_person']).where('item_id', '=', String(item.id)).orderBy('seq').execute()
        ).map((m) => ({ ...m, is_person: m.is_person === 1 })),
      })),
    ),
  },
  {
    tables: ['conversations', 'conversation_messages', 'message_feedback', 'chat_audio', 'conversation_nudges'],
    json: jsonFile('conversations.json', (db, s) =>
      jsonArray(pages(db, 'conversations', conversationsOf(s)), async (c) => {
        const messages = await db.selectFrom('conversation_messages').selectAll().where('conversation_id', '=', String(c.id)).orderBy('n').execute();
        // Not executed here: it is embedded as a subquery in the two queries below, which avoids
        // passing a long list of message ids.
        const ofThis = db.selectFrom('conversation_messages').select('id').where('conversation_id', '=', String(c.id));
        const feedback = await db.selectFrom('message_feedback').select(['message_id', 'rating', 'reason', 'note', 'created_at']).where('message_id', 'in', ofThis).orderBy('created_at').execute();
        const audio = await db.selectFrom('chat_audio').select(['id', 'message_id', 'voice', 'mime', 'transcript']).where('message_id', 'in', ofThis).execute();
        const nudges = await db.selectFrom('conversation_nudges').select(['kind', 'created_at']).where('conversation_id', '=', String(c.id)).execute();
        const { persona_id: _p, user_id: _u, ...conversation } = c;
        return {
          ...conversation,
          nudges,
          messages: messages.map(({ n: _n, conversation_id: _c, lines: _l, helplines, call_invite, ...m }) => {
            // Audio and feedback were fetched for the whole conversation and are matched to
            // messages in memory. If a message had several recordings, only the first found would
            // be described.
            const voice = audio.find((a) => a.message_id === m.id);
            return {
              ...m,
              helplines: parseJson(helplines),
              call_invite: call_invite === 1,
              feedback: feedback.filter((f) => f.message_id === m.id).map(({ message_id: _m, ...f }) => f),
              ...(voice ? { voice_note: { file: audioEntryName(voice), voice: voice.voice, transcript: voice.transcript } } : {}),
            };
          }),
        };
      }),
    ),
    files: async function* (db, s) {
      // Voice notes are tied to a message, not to a persona or user, so ownership is reached
      // through the message's conversation.
      const mine = sql`message_id IN (SELECT m.id FROM conversation_messages AS m JOIN conversations AS c ON c.id = m.conversation_id WHERE ${conversationsOfAliased(s)})`;
      for await (const page of pages(db, 'chat_audio', mine)) {
        for (const a of page) yield { name: audioEntryName(a as { id: string; mime: string }), stored: String(a.file) };
      }
    },
  },
  {
    tables: ['evidence_documents'],
    // The helper's result is called at once with the same scope, so the inner function can ignore
    // its arguments. Columns are picked by hand: a new one stays out until added here, and `file`
    // holds the archive name in place of the stored one.
    json: (db, s) =>
      !s.owner ? null : jsonFile('evidence.json', () =>
      jsonArray(pages(db, 'evidence_documents', sql`persona_id = ${s.personaId}`), (d) => ({
        id: d.id,
        doc_type: d.doc_type,
        original_name: d.original_name,
        mime: d.mime,
        size: d.size,
        created_at: d.created_at,
        file: evidenceEntryName(d as { id: string; original_name: string }),
      })),
    )(db, s),
    files: async function* (db, s) {
      if (!s.owner) return;
      for await (const page of pages(db, 'evidence_documents', sql`persona_id = ${s.personaId}`)) {
        for (const d of page) yield { name: evidenceEntryName(d as { id: string; original_name: string }), stored: String(d.file) };
      }
    },
  },
  {
    // Their voice, the owner's alone: the consent as it was recorded, the samples as received and as speech alone, the preview.
    tables: ['voice_consents', 'voice_samples', 'voice_profiles'],
    json: (db, s) =>
      !s.owner ? null : jsonFile('voice.json', () =>
        singleObject(async () => {
          const consent = await db.selectFrom('voice_consents').select(['phrase', 'recorded_at', 'speech_seconds', 'transcript', 'mime']).where('persona_id', '=', s.personaId).executeTakeFirst();
          const samples = await db.selectFrom('voice_samples').selectAll().where('persona_id', '=', s.personaId).orderBy('created_at').execute();
          const profile = await db.selectFrom('voice_profiles').select(['status', 'error', 'provider', 'quality_score', 'requested_at', 'finished_at', 'params', 'preview_file']).where('persona_id', '=', s.personaId).executeTakeFirst();
          // The file names are spelled out again in `files` below and must stay identical. A
          // sample `v1` of type `audio/mp4` is listed as `voice/samples/v1.m4a` and
          // `voice/speech/v1.wav`. Consent and profile are null when no row exists.
          return {
            consent: consent ? { phrase: consent.phrase, recorded_at: consent.recorded_at, speech_seconds: consent.speech_seconds, transcript: consent.transcript, file: `voice/consent${extensionOf(consent.mime)}` } : null,
            samples: samples.map((v) => ({
              id: v.id,
              filename: v.filename,
              duration_seconds: v.duration_seconds,
              speech_seconds: v.speech_seconds,
              warning: v.warning,
              transcript: v.transcript,
              created_at: v.created_at,
              file: `voice/samples/${v.id}${extensionOf(v.mime)}`,
              speech_file: `voice/speech/${v.id}.wav`,
            })),
            profile: profile
              ? { status: profile.status, error: profile.error, provider: profile.provider, quality_score: profile.quality_score, requested_at: profile.requested_at, finished_at: profile.finished_at, fitted_voice: parseJson(profile.params), ...(profile.preview_file ? { preview: 'voice/preview.m4a' } : {}) }
              : null,
          };
        }),
      )(db, s),
    files: async function* (db, s) {
      if (!s.owner) return;
      const consent = await db.selectFrom('voice_consents').select(['file', 'mime']).where('persona_id', '=', s.personaId).executeTakeFirst();
      if (consent) yield { name: `voice/consent${extensionOf(consent.mime)}`, stored: consent.file };
      for await (const page of pages(db, 'voice_samples', sql`persona_id = ${s.personaId}`)) {
        for (const v of page) {
          yield { name: `voice/samples/${String(v.id)}${extensionOf(String(v.mime))}`, stored: String(v.file) };
          // Each sample yields two entries; this one is named .wav whatever type the original
          // recording had.
          yield { name: `voice/speech/${String(v.id)}.wav`, stored: String(v.speech_file) };
        }
      }
      const profile = await db.selectFrom('voice_profiles').select('preview_file').where('persona_id', '=', s.personaId).executeTakeFirst();
      if (profile?.preview_file) yield { name: 'voice/preview.m4a', stored: profile.preview_file };
    },
  },
];

/**
 * Used for both the conversation JSON and the copied file, so the reference and the entry can't
 * drift apart.
 */
function audioEntryName(a: { id: string; mime: string }): string {
  return `voice-notes/${a.id}${extensionOf(a.mime)}`;
}

/**
 * The id separates documents sharing a name, and `document` stands in when nothing usable is left
 * of the original name.
 */
function evidenceEntryName(d: { id: string; original_name: string }): string {
  return `evidence/${d.id}-${safeSegment(d.original_name, 'document')}`;
}

/**
 * Declared after the parts that depend on it, which works because they read it only when run,
 * after the module has loaded.
 */
const extensions: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/heic': '.heic',
  'audio/mp4': '.m4a',
  'audio/mpeg': '.mp3',
  'audio/ogg': '.ogg',
  'audio/wav': '.wav',
  'audio/x-wav': '.wav',
  'audio/x-m4a': '.m4a',
  'audio/webm': '.webm',
  'video/mp4': '.mp4',
  'video/webm': '.webm',
  'video/quicktime': '.mov',
  'application/pdf': '.pdf',
};

/**
 * Matches the exact type string, so a null, unlisted or parameterised type such as `audio/ogg;
 * codecs=opus` gives no extension at all.
 */
function extensionOf(mime: string | null): string {
  return (mime && extensions[mime]) || '';
}

/** Tables written at the account level, beside the personas. */
export const accountTables = ['users', 'phone_changes'];

/** Tables deliberately left out, with why; everything else must be written by a part. */
export const notExported: Record<string, string> = {
  sessions: 'sign-in records: hashes of tokens, useless outside this service',
  jobs: 'the queue of background work on uploads, emptied as it runs',
  memory_fts: 'a search index made from memories.json',
  reply_pairs: 'an index of the imported chats, made from chats.json',
  reply_pairs_fts: 'a search index of the same',
  reply_index_state: 'a cache of the reply index',
  interview_keys: "the service's current list of interview questions",
  voice_reply_days: "a day's count of voice replies, kept only for the daily limit",
  calls: "the LiveKit rooms of live calls and when they closed; what was said in a call is in conversations.json",
  phone_codes: 'hashes of one-time codes sent by text message to confirm the phone number, and which number was confirmed',
  schema_migrations: "the database's own version",
};
