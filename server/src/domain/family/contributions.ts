import type { Db } from '../../db';
import { notFound } from '../../errors';
import { replyCorpusChanged } from '../replies/store';
import { deleteItem } from '../vault/uploads';
import { FORMER_MEMBER_NAME, type Viewer } from '../vault/items';

// What relatives added, waiting for the owner: vault items in the "pending"
// state. Approving brings them into the vault (listing, search, the persona);
// rejecting discards them with their upload and its files.

export const CONTRIBUTION_NOT_FOUND = 'That contribution is no longer waiting for review.';

export interface ContributionRecord {
  id: string;
  type: string;
  by: string;
  title?: string;
  text?: string;
  processed?: boolean;
}

/** The pending contributions, oldest first; an upload that made several items (a chat) is one contribution. */
export async function listPending(db: Db, personaId: string): Promise<ContributionRecord[]> {
  const rows = await db
    .selectFrom('memory_items as i')
    .leftJoin('users as u', 'u.id', 'i.author_id')
    .leftJoin('assets as a', 'a.id', 'i.asset_id')
    .select(['i.id', 'i.title', 'i.text', 'i.asset_id', 'a.kind', 'a.caption', 'a.processed', 'u.name as by'])
    .where('i.persona_id', '=', personaId)
    .where('i.status', '=', 'pending')
    .orderBy('i.created_at')
    .orderBy('i.n')
    .execute();
  const seen = new Set<string>();
  const out: ContributionRecord[] = [];
  for (const r of rows) {
    if (r.asset_id) {
      if (seen.has(r.asset_id)) continue;
      seen.add(r.asset_id);
    }
    const text = r.text || r.caption || '';
    out.push({
      id: r.id,
      type: r.kind ?? 'story',
      by: r.by ?? FORMER_MEMBER_NAME,
      ...(r.title ? { title: r.title } : {}),
      ...(text ? { text } : {}),
      ...(r.asset_id ? { processed: r.processed === 1 } : {}),
    });
  }
  return out;
}

/** Approves (into the vault) or discards a pending contribution. */
export async function reviewContribution(db: Db, uploadsDir: string, owner: Viewer, contributionId: string, approve: boolean): Promise<void> {
  const item = await db
    .selectFrom('memory_items')
    .select(['id', 'asset_id'])
    .where('id', '=', contributionId)
    .where('persona_id', '=', owner.personaId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  if (!item) throw notFound(CONTRIBUTION_NOT_FOUND);
  if (!approve) return deleteItem(db, uploadsDir, owner, item.id);
  await db
    .updateTable('memory_items')
    .set({ status: 'approved' })
    .where('persona_id', '=', owner.personaId)
    .where((eb) => (item.asset_id ? eb('asset_id', '=', item.asset_id) : eb('id', '=', item.id)))
    .execute();
  // An approved chat is the person's own words: the very next reply may answer with them.
  replyCorpusChanged(owner.personaId);
}

/** Discards everything a relative still has waiting for review in one family. */
export async function discardPendingOf(db: Db, uploadsDir: string, owner: Viewer, authorId: string): Promise<void> {
  const items = await db
    .selectFrom('memory_items')
    .select(['id', 'asset_id'])
    .where('persona_id', '=', owner.personaId)
    .where('author_id', '=', authorId)
    .where('status', '=', 'pending')
    .execute();
  const done = new Set<string>();
  for (const i of items) {
    if (i.asset_id && done.has(i.asset_id)) continue;
    if (i.asset_id) done.add(i.asset_id);
    await deleteItem(db, uploadsDir, owner, i.id);
  }
}
