import type { Db } from '../../db';
import { newId, nowIso } from '../../ids';

// Writes to the personas table: creating one, and its photo. (Reading the
// record is records.ts.)

export interface NewPersona {
  name: string;
  nickname: string | null;
  relation: string;
  birth_year: number | null;
  death_year: number;
  languages: readonly string[];
}

/** A new persona owned by ownerId, pending verification, its four declarations made now; answers its id. */
export async function createPersona(db: Db, ownerId: string, p: NewPersona): Promise<string> {
  const id = newId();
  const now = nowIso();
  await db
    .insertInto('personas')
    .values({
      id,
      owner_id: ownerId,
      name: p.name,
      nickname: p.nickname,
      relation: p.relation,
      birth_year: p.birth_year,
      death_year: p.death_year,
      languages: JSON.stringify(p.languages),
      declared_at: now,
      status: 'pending',
      verified_at: null,
      interview: '{}',
      photo_version: null,
      photo_file: null,
      photo_type: null,
      created_at: now,
    })
    .execute();
  return id;
}

/** Makes a stored file the persona's photo under the next version; answers the file it replaced, to remove. */
export async function replacePhoto(db: Db, personaId: string, file: string, type: string): Promise<string | null> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('personas').select(['photo_version', 'photo_file']).where('id', '=', personaId).executeTakeFirstOrThrow();
    await trx
      .updateTable('personas')
      .set({ photo_version: (row.photo_version ?? 0) + 1, photo_file: file, photo_type: type })
      .where('id', '=', personaId)
      .execute();
    return row.photo_file;
  });
}

export interface StoredPhoto {
  file: string;
  type: string;
  version: number | null;
}

/** The persona's photo file and type; null when it has none. */
export async function photoOf(db: Db, personaId: string): Promise<StoredPhoto | null> {
  const row = await db.selectFrom('personas').select(['photo_file', 'photo_type', 'photo_version']).where('id', '=', personaId).executeTakeFirst();
  if (!row?.photo_file || !row.photo_type) return null;
  return { file: row.photo_file, type: row.photo_type, version: row.photo_version };
}
