import Database from 'better-sqlite3';
import path from 'node:path';
import { test, expect } from '../support/fixtures';
import { call, register, signIn, watchErrors } from '../support/accounts';
import { withOwnService } from '../support/own_service';
import { approveCard, mummy, sendEvidence } from '../support/personas';
import { startFakeLiveKit } from '../../server/test/support/fake_livekit';

// A live call in the browser. Without LiveKit the call screen says what is missing. With a LiveKit server of
// our own for the service (rooms made and closed through its server API) and the page's room played by the
// app's fake room (no media server can run here), a call goes live, shows the disclosure and its running
// time, mutes and hangs up.

const live = withOwnService(startFakeLiveKit, (livekit) => ({
  LIVEKIT_URL: livekit.url,
  LIVEKIT_API_KEY: livekit.apiKey,
  LIVEKIT_API_SECRET: livekit.apiSecret,
  // Only asked once someone speaks, which no one does here.
  VELMORROW_STT_URL: 'http://127.0.0.1:9/v1',
  VELMORROW_STT_MODEL: 'whisper-1',
  VELMORROW_CALL_CAP_MINUTES: '12',
  // The flow is the page's side of a call: a warm agent process loading beside the service only slows it.
  VELMORROW_CALL_WARM_AGENTS: '0',
}));

test('without LiveKit the call screen gives every reason calls are closed, and Back goes home', async ({ page, api, snap }) => {
  const errors = watchErrors(page);
  const owner = await register(api, { name: 'Sunita Rao', phone: '+91 98100 00181' });
  const persona = await mummy(api, owner.token, 'Amma');
  await signIn(page, owner.token);
  await page.goto(`/persona/${persona.id}/call`);
  await expect(page.getByText('Calls are not available yet')).toBeVisible();
  await expect(page.getByText('AI voice recreation')).toBeVisible();
  for (const reason of [
    'Live calls need a LiveKit server, and this Velmorrow has none set up yet.',
    "Live calls need speech recognition, which isn't switched on",
    'Calls open once the persona is verified.',
    'Calls open once the persona card is approved.',
    "Their voice isn't ready yet.",
  ]) {
    await expect(page.getByText(reason, { exact: false })).toBeVisible();
  }
  await expect(page.getByRole('button', { name: 'Start call' })).toHaveCount(0);
  // The family reads the plain sentences; how to set LiveKit up waits behind its disclosure.
  await expect(page.getByText(/LIVEKIT_URL/)).toHaveCount(0);
  await snap('calls closed with their reasons');
  await page.getByRole('button', { name: 'How to set this up' }).click();
  await expect(page.getByText(/livekit-server --dev.*LIVEKIT_URL, LIVEKIT_API_KEY and LIVEKIT_API_SECRET\./)).toBeVisible();
  await expect(page.getByText(/VELMORROW_STT_URL and VELMORROW_STT_MODEL/)).toBeVisible();
  await snap('how to set calls up');
  await page.getByRole('button', { name: 'Hide the setup' }).click();
  await expect(page.getByText(/LIVEKIT_URL/)).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/home$/);
  expect(errors).toEqual([]);
});

live('with LiveKit set up, a call goes live with the disclosure and its timer, mutes and hangs up', async ({ page, api, own, snap }) => {
  test.setTimeout(120_000);
  const livekit = own.fake;
  const owner = await register(api, { name: 'Ravi Verma', phone: '+91 98100 00182' });
  const { id } = await mummy(api, owner.token);
  await sendEvidence(api, owner.token, id);
  const questions = await call<{ key: string }[]>(api, owner.token, 'GET', '/interview/questions');
  const answers = Object.fromEntries(questions.slice(0, 4).map((q) => [q.key, 'She called everyone beta and always asked if we had eaten. Khana kha liya?']));
  await call(api, owner.token, 'PUT', `/personas/${id}/interview`, { answers });
  await approveCard(api, owner.token, id);
  // Their voice as a finished build leaves it (building one takes recordings this flow is not about).
  const db = new Database(path.join(own.server.dataDir, 'velmorrow.sqlite'));
  try {
    db.prepare(
      "INSERT INTO voice_profiles (persona_id, build_id, status, quality_score, sample_ids, requested_at, finished_at) VALUES (?, 'b1', 'ready', 0.8, '[]', ?, ?)",
    ).run(id, new Date().toISOString(), new Date().toISOString());
  } finally {
    db.close();
  }

  const errors = watchErrors(page);
  await page.addInitScript(() => {
    (globalThis as { __velmorrowFakeRoom?: boolean }).__velmorrowFakeRoom = true;
  });
  await signIn(page, owner.token);
  await page.goto(`/persona/${id}/call`);
  await expect(page.getByText('Up to 12 minutes per call')).toBeVisible();
  await expect(page.getByText('Mummy', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Start call' }).click();

  await expect(page.getByText('00:00 of 12:00')).toBeVisible();
  await expect(page.getByText('You are talking to an AI recreation of Mummy, not the real person.')).toBeVisible();
  await expect(page.getByText('00:02 of 12:00')).toBeVisible({ timeout: 5_000 });
  // The service made the call's room on LiveKit, and the page joined it with the token it was given.
  expect(livekit.calls.filter((c) => c.method === 'CreateRoom')).toHaveLength(1);
  const joined = await page.evaluate(() => {
    const rooms = (globalThis as { __velmorrowRooms?: { url: string | null; microphone: boolean }[] }).__velmorrowRooms ?? [];
    return rooms.map((r) => ({ url: r.url, microphone: r.microphone }));
  });
  expect(joined).toEqual([{ url: livekit.url, microphone: true }]);
  // The controls: the mute in the tertiary colours and the red hang-up, 72 across, side by side.
  for (const name of ['Mute', 'End call']) {
    const box = await page.getByRole('button', { name }).boundingBox();
    expect([name, Math.round(box!.width), Math.round(box!.height)]).toEqual([name, 72, 72]);
  }
  await snap('live call');

  await page.getByRole('button', { name: 'Mute' }).click();
  await expect(page.getByRole('button', { name: 'Unmute' })).toBeVisible();
  await snap('muted');
  expect(await page.evaluate(() => (globalThis as { __velmorrowRooms?: { microphone: boolean }[] }).__velmorrowRooms![0].microphone)).toBe(false);

  const ended = page.waitForResponse((r) => /\/api\/calls\/[^/]+\/end$/.test(r.url()) && r.request().method() === 'POST');
  await page.getByRole('button', { name: 'End call' }).click();
  await expect(page.getByText('Call ended')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
  // The app ended the call on the service, which has closed its room and left the page's room.
  expect((await ended).status()).toBe(200);
  await expect.poll(() => livekit.rooms.size).toBe(0);
  expect(await page.evaluate(() => (globalThis as { __velmorrowRooms?: { joined: boolean }[] }).__velmorrowRooms![0].joined)).toBe(false);
  expect(errors).toEqual([]);
});
