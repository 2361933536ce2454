/*
 * Exercises the evidence upload endpoint through injected requests and compares the response, the
 * database rows and the files on disk. One suite passes no verification setting and expects a
 * sufficient pair of documents to activate the persona within the upload request. The other runs
 * in review mode, where uploads wait until an admin command verifies or rejects them. Each suite
 * shares one app and one owner, so tests create their own personas and filter by id, or compare
 * file counts before and after.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin, UsageError } from '../src/cli/admin';
import { loadConfig } from '../src/config';
import { sweepUploads } from '../src/domain/sweep';
import { VerificationError } from '../src/domain/verification/decisions';
import { addMember, bearer, createPersona, registerUser, testApp, type TestApp, type TestUser } from './helpers';
import { multipart, type FilePart } from './media';

/**
 * Carries both the PDF header and the closing trailer with %%EOF. A refusal case below has the
 * header without that ending and gets 422, so shortening this buffer could turn the accepted
 * uploads into refusals.
 */
const pdf = Buffer.from('%PDF-1.4\n1 0 obj\n<< /Type /Catalog >>\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n');
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * A JPEG opening followed by 64 filler bytes, with no picture data behind it. It passes as an
 * upload only as long as the image itself isn't decoded.
 */
const jpeg = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF\0'),
  Buffer.alloc(64, 7),
]);
/**
 * The first four bytes are the box length, 0x18 = 24, followed by the ftyp type and the heic
 * brand. The rest is filler.
 */
const heic = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.alloc(32, 2)]);

/**
 * Name and type default to a PDF whatever the bytes are. The refusal table uses this to send HTML
 * declared as application/pdf, so the content has to give it away.
 */
const doc = (bytes: Buffer, name = 'scan.pdf', type = 'application/pdf'): FilePart => ({ name, type, bytes });

/**
 * A null docType leaves the field out of the form. The raw response is returned because many
 * callers check a refusal status rather than a body.
 */
async function upload(t: TestApp, token: string, personaId: string, docType: string | null, file: FilePart = doc(pdf)) {
  const m = multipart(docType === null ? {} : { doc_type: docType }, file);
  return t.app.inject({
    method: 'POST',
    url: `/api/personas/${personaId}/consent/evidence`,
    payload: m.payload,
    headers: { ...m.headers, ...bearer(token) },
  });
}

async function record(t: TestApp, token: string, id: string) {
  return (await t.app.inject({ method: 'GET', url: `/api/personas/${id}`, headers: bearer(token) })).json();
}

/**
 * A missing folder counts as empty, so before and after counts work even when no evidence has been
 * stored yet.
 */
const storedEvidence = (t: TestApp) => {
  const dir = path.join(t.dataDir, 'uploads', 'evidence');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};

describe('evidence in auto mode', () => {
  let t: TestApp;
  let owner: TestUser;
  beforeAll(async () => {
    t = await testApp();
    owner = await registerUser(t.app);
  });
  afterAll(() => t.close());

  it('verifies once a death certificate and a relationship document are on file, and keeps the decision', async () => {
    const p = await createPersona(t.app, owner.token);
    const first = await upload(t, owner.token, p.id, 'death_certificate');
    expect(first.statusCode).toBe(200);
    // relationship_proof is already true after the death certificate alone, so it reports that
    // evidence is on file, not that the proof is complete. That is what verified tells.
    expect(first.json()).toMatchObject({ status: 'pending', setup: { verified: false, relationship_proof: true } });

    // The decision is made inside the upload request: this response already says active, with no
    // job to wait for.
    const second = await upload(t, owner.token, p.id, 'relationship_proof', doc(png, 'family.png', 'image/png'));
    expect(second.json()).toMatchObject({ status: 'active', setup: { verified: true } });
    const list = (await t.app.inject({ method: 'GET', url: '/api/personas', headers: bearer(owner.token) })).json() as {
      id: string;
      status: string;
    }[];
    expect(list.find((x) => x.id === p.id)?.status).toBe('active');

    const decisions = await t.db
      .selectFrom('verification_decisions')
      .selectAll()
      .where('persona_id', '=', p.id)
      .execute();
    // The array must match in full, so exactly one decision exists: the first upload, which left
    // the persona pending, recorded none.
    expect(decisions).toEqual([
      expect.objectContaining({ decision: 'verified', mode: 'auto', decided_by: 'auto', reason: null }),
    ]);
    const docs = await t.db.selectFrom('evidence_documents').selectAll().where('persona_id', '=', p.id).execute();
    expect(docs.map((d) => [d.doc_type, d.mime, d.original_name])).toEqual([
      ['death_certificate', 'application/pdf', 'scan.pdf'],
      ['relationship_proof', 'image/png', 'family.png'],
    ]);
    // A later upload is still taken and changes nothing.
    expect((await upload(t, owner.token, p.id, 'other', doc(jpeg, 'x.jpg', 'image/jpeg'))).json().status).toBe(
      'active',
    );
  });

  // A death certificate needs an ID or a relationship document beside it; a second certificate or
  // an "other" document doesn't complete the pair. The first upload is HEIC, which covers that
  // format as well.
  it.each([
    ['an ID', 'id_proof', 'active'],
    ['a second death certificate', 'death_certificate', 'pending'],
    ['another document', 'other', 'pending'],
  ])('after a death certificate, %s leaves the persona %s', async (_l, second, status) => {
    const p = await createPersona(t.app, owner.token);
    await upload(t, owner.token, p.id, 'death_certificate', doc(heic, 'IMG_1.HEIC', 'image/heic'));
    expect((await upload(t, owner.token, p.id, second)).json().status).toBe(status);
  });

  // The columns are label, doc_type, file, expected status and message. The oversized file is 15 *
  // 1024 * 1024 = 15,728,640 bytes plus the small PDF, so it exceeds the limit by the length of
  // that PDF alone.
  it.each([
    [
      'a web page named .pdf',
      null,
      doc(Buffer.from('<!doctype html><html><body>certificate</body></html>')),
      415,
      /JPEG, PNG or HEIC format, or a PDF/,
    ],
    [
      'a PDF header over a web page',
      null,
      doc(Buffer.from('%PDF-1.7\n<html><script>alert(1)</script></html>')),
      422,
      /not a complete PDF/,
    ],
    ['a file over 15 MB', null, doc(Buffer.concat([pdf, Buffer.alloc(15 * 1024 * 1024)])), 413, /at most 15 MB/],
    ['a text file', null, doc(Buffer.from('hello'), 'note.txt', 'text/plain'), 415, /or a PDF/],
    [
      'an unknown doc_type',
      'passport_photo',
      doc(pdf),
      422,
      /doc_type must be one of: death_certificate, relationship_proof, id_proof, other/,
    ],
    ['no doc_type', '', doc(pdf), 422, /Choose what kind of document/],
  ])('refuses %s, storing nothing', async (_l, docType, file, status, detail) => {
    const p = await createPersona(t.app, owner.token);
    const before = storedEvidence(t).length;
    // A null docType marks rows where the file is at fault. They go out as death_certificate, so
    // the refusal can't come from the type.
    const res = await upload(t, owner.token, p.id, docType ?? 'death_certificate', file);
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toMatch(detail);
    expect(storedEvidence(t).length).toBe(before);
    expect(await t.db.selectFrom('evidence_documents').select('id').where('persona_id', '=', p.id).execute()).toEqual(
      [],
    );
    expect((await record(t, owner.token, p.id)).setup.relationship_proof).toBe(false);
  });

  it('keeps the documents of personas at start and lets those of deleted personas go', async () => {
    const kept = await createPersona(t.app, owner.token);
    const gone = await createPersona(t.app, owner.token);
    await upload(t, owner.token, kept.id, 'death_certificate');
    await upload(t, owner.token, gone.id, 'death_certificate');
    const fileOf = async (id: string) =>
      (await t.db.selectFrom('evidence_documents').select('file').where('persona_id', '=', id).executeTakeFirstOrThrow()).file;
    // Both paths are read before the persona is deleted, because its evidence row may no longer be
    // there to query afterwards.
    const [keptFile, goneFile] = [await fileOf(kept.id), await fileOf(gone.id)];
    // Deleting the row directly leaves the file on disk, so its removal has to come from the
    // sweep.
    await t.db.deleteFrom('personas').where('id', '=', gone.id).execute();
    await sweepUploads(t.db, path.join(t.dataDir, 'uploads'), { info: () => undefined, warn: () => undefined });
    // The file column holds paths relative to uploads, such as evidence/ plus a name, so the bare
    // directory names need the prefix to be comparable.
    const left = storedEvidence(t).map((f) => `evidence/${f}`);
    expect(left).toContain(keptFile);
    expect(left).not.toContain(goneFile);
  });

  it('is for the owner only: 403 for a member, 404 for anyone else', async () => {
    const p = await createPersona(t.app, owner.token);
    const member = await registerUser(t.app);
    const stranger = await registerUser(t.app);
    await addMember(t.db, { personaId: p.id, invitedBy: owner.id, user: member });
    // The form is a valid one, so the status depends on the caller alone. A member may learn that
    // the persona exists and gets 403; a stranger gets the same 404 as for an unknown id.
    expect((await upload(t, member.token, p.id, 'death_certificate')).statusCode).toBe(403);
    expect((await upload(t, stranger.token, p.id, 'death_certificate')).statusCode).toBe(404);
    expect(await t.db.selectFrom('evidence_documents').select('id').where('persona_id', '=', p.id).execute()).toEqual(
      [],
    );
  });
});

describe('review mode and ./run admin', () => {
  let t: TestApp;
  let owner: TestUser;
  // A function rather than a constant, because t is assigned in beforeAll, after the describe body
  // has run.
  const env = () => loadConfig({ VELMORROW_DATA_DIR: t.dataDir, VELMORROW_VERIFICATION: 'review' });
  // Runs the command in this process on the app's own database connection, so output comes back as
  // lines and failures as rejected promises instead of exit codes.
  const admin = (...args: string[]) => runAdmin(args, t.db, env());
  beforeAll(async () => {
    t = await testApp({ VELMORROW_VERIFICATION: 'review' });
    owner = await registerUser(t.app);
  });
  afterAll(() => t.close());

  it('leaves complete proof pending for a person, who lists and verifies it', async () => {
    const p = await createPersona(t.app, owner.token, { name: 'Hari Prasad' });
    await upload(t, owner.token, p.id, 'death_certificate');
    // The same pair of documents activates a persona in auto mode; here it has to stay pending.
    const res = await upload(t, owner.token, p.id, 'relationship_proof');
    expect(res.json()).toMatchObject({ status: 'pending', setup: { verified: false, relationship_proof: true } });

    // Each output line is a JSON object of its own, so lines are parsed one by one.
    const pending = (await admin('pending')).map((l) => JSON.parse(l));
    const mine = pending.find((x) => x.id === p.id);
    expect(mine).toMatchObject({ name: 'Hari Prasad', owner_email: owner.email });
    expect(mine.documents.map((d: { doc_type: string }) => d.doc_type)).toEqual([
      'death_certificate',
      'relationship_proof',
    ]);
    // The reviewer is given the files themselves.
    for (const d of mine.documents) expect(fs.readFileSync(d.file).equals(pdf)).toBe(true);

    expect(await admin('verify', p.id)).toEqual([`Verified ${p.id}: the persona is active.`]);
    expect(await record(t, owner.token, p.id)).toMatchObject({ status: 'active', setup: { verified: true } });
    expect((await admin('pending')).some((l) => l.includes(p.id))).toBe(false);
    const decisions = await t.db
      .selectFrom('verification_decisions')
      .selectAll()
      .where('persona_id', '=', p.id)
      .execute();
    expect(decisions).toEqual([expect.objectContaining({ decision: 'verified', mode: 'review', decided_by: 'admin' })]);
    expect(Date.parse(decisions[0].decided_at)).not.toBeNaN();
  });

  it('tells the owner a rejection in the record and as the answer to the next upload, which is kept for review', async () => {
    const p = await createPersona(t.app, owner.token);
    await upload(t, owner.token, p.id, 'death_certificate');
    await admin('reject', p.id, '  The certificate   is unreadable. ');
    // The reason is stored trimmed and with inner runs of spaces reduced to one.
    // relationship_proof falls back to false because the rejected document no longer counts.
    expect(await record(t, owner.token, p.id)).toMatchObject({
      status: 'rejected',
      rejection_reason: 'The certificate is unreadable.',
      setup: { verified: false, relationship_proof: false },
    });

    // This 409 doesn't mean the file was turned away. It delivers the rejection to the owner,
    // while the document is kept and the persona returns to pending.
    const again = await upload(t, owner.token, p.id, 'death_certificate', doc(png, 'clear.png', 'image/png'));
    expect(again.statusCode).toBe(409);
    expect(again.json().detail).toBe(
      'We could not verify this persona: The certificate is unreadable. We have your new document and will review it again.',
    );
    const reopened = await record(t, owner.token, p.id);
    expect(reopened).toMatchObject({ status: 'pending', setup: { relationship_proof: true } });
    expect(reopened).not.toHaveProperty('rejection_reason');
    // Told once: the upload after that is an ordinary one.
    expect((await upload(t, owner.token, p.id, 'relationship_proof')).statusCode).toBe(200);
    // Only what came after the rejection waits for the reviewer.
    const mine = (await admin('pending')).map((l) => JSON.parse(l)).find((x) => x.id === p.id);
    // The scan.pdf listed here is the relationship document just uploaded under the default name.
    // The rejected certificate had the same name, and would make three entries if it were still
    // waiting.
    expect(mine.documents.map((d: { original_name: string }) => d.original_name)).toEqual(['clear.png', 'scan.pdf']);
    const decisions = await t.db
      .selectFrom('verification_decisions')
      .select(['decision', 'reason', 'mode'])
      .where('persona_id', '=', p.id)
      .execute();
    // Reopening through a new upload writes no decision row; the rejection stays as the only
    // entry.
    expect(decisions).toEqual([{ decision: 'rejected', reason: 'The certificate is unreadable.', mode: 'review' }]);
  });

  // A wrong number of arguments or an unknown command raises UsageError; a well-formed command for
  // an unknown persona raises VerificationError. The id x doesn't exist either, yet without a
  // reason it is still a usage error.
  it.each([
    [['verify'], UsageError],
    [['verify', 'a', 'b'], UsageError],
    [['reject', 'x'], UsageError],
    [['nonsense'], UsageError],
    [['verify', 'no-such-persona'], VerificationError],
    [['reject', 'no-such-persona', 'why'], VerificationError],
  ])('refuses %j', async (args, kind) => {
    await expect(admin(...args)).rejects.toBeInstanceOf(kind);
  });

  it('refuses a rejection without a reason and changes nothing', async () => {
    const p = await createPersona(t.app, owner.token);
    await upload(t, owner.token, p.id, 'death_certificate');
    // Three spaces do count as an argument, unlike the missing reason in the table above, but they
    // leave nothing once trimmed.
    await expect(admin('reject', p.id, '   ')).rejects.toThrow(/reason/);
    expect(await record(t, owner.token, p.id)).toMatchObject({
      status: 'pending',
      setup: { relationship_proof: true },
    });
  });

  it("runs as a command on the service's data folder", () => {
    const cli = path.join(import.meta.dirname, '../src/cli/admin.ts');
    // Uses the same Node binary as the test run, with tsx loaded so that it can execute TypeScript
    // directly. The child inherits the environment, with the data folder pointed at this app's.
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', cli, ...args], {
        encoding: 'utf8',
        env: { ...process.env, VELMORROW_DATA_DIR: t.dataDir },
      });
    const listed = run('pending');
    expect(listed.status).toBe(0);
    expect(listed.stdout.trim().split('\n').length).toBeGreaterThan(0);
    const bad = run('verify');
    // As a process, the command reports a usage error through exit status 2 and the usage text on
    // stderr.
    expect(bad.status).toBe(2);
    expect(bad.stderr).toMatch(/usage:/);
  });
});
