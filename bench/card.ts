// Writing a persona card from chats of 10,000 and 100,000 of the person's
// messages (as many again from the family), against reading those messages
// from the database once, in the same run. The card is read and measured in
// a worker thread, as the service does. Rounds print min / median / max.
//   node --import tsx bench/card.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { loadConfig } from '../server/src/config';
import { databasePath, openDatabase, type Db } from '../server/src/db';
import { cardSubject, readCorpus } from '../server/src/domain/card/corpus';
import { closeCardPool } from '../server/src/domain/card/pool';
import { embeddedWriter } from '../server/src/domain/card/writer';
import { newId, nowIso } from '../server/src/ids';
import { summary, type Summary } from './support/stats';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/**
 * Counts of the person's own messages, not of lines in the chat. The small size comes first,
 * because the last ratio takes the first two entries as small and large.
 */
const SIZES = [10_000, 100_000];

// A made-up family chat: words drawn by a Zipf law from a large vocabulary in
// Latin and Devanagari letters, a few habits of the person's own, greetings
// at the start of a day and goodbyes at its end.
let seed = 42;
/**
 * A linear congruential step on the shared `seed`, giving a number from 0 up to but not including
 * 1. From 42 the first state is 1,250,496,027, so the first result is about 0.582. The state
 * starts the same in every run and each draw moves it on, so adding, dropping or reordering a call
 * changes all the text that follows.
 */
const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
  return seed / 2 ** 31;
};
const syllables = [
  'ka',
  'ra',
  'ma',
  'na',
  'ta',
  'pa',
  'sa',
  'la',
  'ja',
  'ha',
  'ba',
  'da',
  'ki',
  'ri',
  'mi',
  'ni',
  'ku',
  'ru',
  'te',
  'lo',
];
const devanagari = ['क', 'र', 'म', 'न', 'त', 'प', 'स', 'ल', 'ज', 'ह', 'ब', 'द'];
/**
 * Words of two to four syllables, every fifth in Devanagari, with the last base-36 digit of the
 * index added unless the index divides by 97. Index 1 takes syllables 13, 0 and 7 and becomes
 * "rikala1".
 */
const vocabulary = Array.from({ length: 30_000 }, (_, i) => {
  const n = 2 + (i % 3);
  let w = '';
  for (let k = 0; k < n; k += 1)
    w += i % 5 === 0 ? devanagari[(i * 7 + k * 3) % devanagari.length] : syllables[(i * 13 + k * 7) % syllables.length];
  return `${w}${i % 97 === 0 ? '' : i.toString(36).slice(-1)}`;
});
const common = ['beta', 'hai', 'kya', 'the', 'and', 'you', 'haan', 'theek', 'ghar', 'khana', 'time', 'is', 'to', 'ok'];
function word(): string {
  // About a third of the words come from the short common list. For the rest, a draw of 0.5 gives
  // ranks 3 to 42 and a draw of 0.01 gives 297 to 336. The added 1e-4 keeps a draw of 0 from
  // dividing by zero, and the cap keeps the rank inside the vocabulary.
  if (random() < 0.35) return common[Math.floor(random() * common.length)];
  // Zipf-like: rank ~ 1/u
  const rank = Math.min(vocabulary.length - 1, Math.floor(1 / (random() + 1e-4)) * 3 + Math.floor(random() * 40));
  return vocabulary[rank];
}
/**
 * Two to ten words before the habits are added. The habit draws happen for the person alone, since
 * `&&` skips them for the family.
 */
function sentence(person: boolean): string {
  const n = 2 + Math.floor(random() * 9);
  const words = Array.from({ length: n }, word);
  if (person && random() < 0.08) words.push('dhyan', 'rakhna');
  if (person && random() < 0.04) words.unshift('bhagwan', 'sab', 'theek', 'karega,');
  const end = random();
  return words.join(' ') + (end < 0.2 ? '!' : end < 0.3 ? '?' : end < 0.35 ? ' 🙏' : '');
}

/**
 * Fills one approved chat item and returns the number of lines written, the family's included,
 * which is more than twice `personMessages`. The lines are built in memory first, then inserted
 * together.
 */
async function seedChat(db: Db, personaId: string, ownerId: string, personMessages: number) {
  const itemId = newId();
  await db
    .insertInto('memory_items')
    .values({
      id: itemId,
      persona_id: personaId,
      author_id: ownerId,
      asset_id: null,
      type: 'chat',
      title: 'Chat',
      text: '',
      excerpt: '',
      status: 'approved',
      date: '2020-01-01',
      dated: 1,
      ready: 1,
      created_at: nowIso(),
    })
    .execute();
  const rows: unknown[][] = [];
  let t = Date.UTC(2015, 0, 1, 8);
  let seq = 0;
  let mine = 0;
  while (mine < personMessages) {
    // A day: a greeting, a few turns each, a goodbye.
    const turns = 3 + Math.floor(random() * 6);
    // The inner check stops in mid-day, so the count of the person's messages is exact.
    for (let k = 0; k < turns && mine < personMessages; k += 1) {
      const person = k % 2 === 0;
      // Even turns are the person's, so the goodbye appears just on days with an odd number of
      // turns.
      const text = k === 0 ? 'Good morning beta' : k === turns - 1 && person ? 'Chalo, khush raho' : sentence(person);
      seq += 1;
      if (person) mine += 1;
      // Bare arrays: the order of values here and in the family line below must match the column
      // list of the INSERT.
      rows.push([
        newId(),
        personaId,
        itemId,
        seq,
        person ? 'Mummy' : 'Ravi',
        new Date(t).toISOString().slice(0, 19),
        text,
        person ? 1 : 0,
        `k${seq}`,
        'bench',
      ]);
      // A family line after every line of hers.
      if (person) {
        seq += 1;
        rows.push([
          newId(),
          personaId,
          itemId,
          seq,
          'Ravi',
          new Date(t + 60_000).toISOString().slice(0, 19),
          sentence(false),
          0,
          `k${seq}`,
          'bench',
        ]);
      }
      t += 120_000;
    }
    t += 20 * 3600_000;
  }
  await db.transaction().execute(async (trx) => {
    // Ten values a row make 5,000 bound parameters a statement; SQLite limits how many one
    // statement may hold.
    for (let i = 0; i < rows.length; i += 500) {
      const chunk = rows.slice(i, i + 500);
      await sql`INSERT INTO chat_messages (id, persona_id, item_id, seq, sender, sent_at, text, is_person, dedupe_key, import_id) VALUES ${sql.join(
        chunk.map((r) => sql`(${sql.join(r)})`),
      )}`.execute(trx);
    }
  });
  return rows.length;
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const fmt = (s: Summary) => `${s.min.toFixed(0)} / ${s.median.toFixed(0)} / ${s.max.toFixed(0)} ms`;
/**
 * Divides min by min, median by median and max by max, so the outer figures are not the extremes
 * of the ratios of single rounds.
 */
const ratio = (a: Summary, b: Summary) =>
  `${(a.min / b.min).toFixed(2)} / ${(a.median / b.median).toFixed(2)} / ${(a.max / b.max).toFixed(2)}`;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorrow-bench-card-'));
const config = loadConfig({ VELMORROW_DATA_DIR: dataDir });
const database = await openDatabase(config.dataDir);
const db = database.db;
const ownerId = newId();
await db
  .insertInto('users')
  .values({
    id: ownerId,
    name: 'Bench',
    email: 'bench@example.com',
    email_key: 'bench@example.com',
    phone: '9876543210',
    phone_digits: '9876543210',
    phone_key: '9876543210',
    password_hash: 'x',
    trusted_contact_name: null,
    trusted_contact_phone: null,
    created_at: nowIso(),
  })
  .execute();

const results: Record<number, { read: Summary; card: Summary }> = {};
for (const size of SIZES) {
  const personaId = newId();
  await db
    .insertInto('personas')
    .values({
      id: personaId,
      owner_id: ownerId,
      name: 'Kamla Devi',
      nickname: 'Amma',
      relation: 'Mother',
      birth_year: 1948,
      death_year: 2023,
      languages: '[]',
      declared_at: nowIso(),
      status: 'active',
      verified_at: nowIso(),
      interview: JSON.stringify({ values: 'Honesty first.' }),
      photo_version: null,
      photo_file: null,
      photo_type: null,
      created_at: nowIso(),
    })
    .execute();
  const total = await seedChat(db, personaId, ownerId, size);
  // One warm-up of each, then the rounds, alternating so that both see the same machine.
  await readCorpus(db, personaId);
  // The subject is looked up inside the job, so its query counts towards the card's time. The
  // writer gets the path of the database, not the open connection.
  const job = async () =>
    embeddedWriter.write({ dbPath: databasePath(dataDir), personaId, ...(await cardSubject(db, personaId)) });
  await job();
  const reads: number[] = [];
  const cards: number[] = [];
  for (let r = 0; r < ROUNDS; r += 1) {
    reads.push(await time(() => readCorpus(db, personaId)));
    cards.push(await time(job));
  }
  results[size] = { read: summary(reads), card: summary(cards) };
  console.log(
    `${size.toLocaleString('en')} of their messages (${total.toLocaleString('en')} lines in all): read once ${fmt(results[size].read)} | ` +
      `card (read + write) ${fmt(results[size].card)} | ratio card/read ${ratio(results[size].card, results[size].read)} (goal ≤ 5)`,
  );
}
const [small, large] = SIZES;
// Ten times the messages would give 10 if the cost grew linearly, so the goal leaves a fifth more.
// Goals are printed, not enforced.
console.log(
  `card at ${large.toLocaleString('en')} / card at ${small.toLocaleString('en')}: ${ratio(results[large].card, results[small].card)} (goal ≤ 12)`,
);

// The pool is closed before the files its jobs read are removed.
await closeCardPool();
await database.close();
fs.rmSync(dataDir, { recursive: true, force: true });
