/*
 * Gathers what stands in the way of a live call from the server's settings, the persona's row, its
 * card, its voice profile and the caller's role. No check returns early, so one answer can carry
 * several reasons. Calls.start runs the same check and joins the reasons into its conflict error.
 */
import type { Config } from '../../config';
import type { Db } from '../../db';
import { currentCard } from '../card/store';
import { voiceReadyFor } from './voice_ready';

// Whether the caller may start a live call with a persona now, and every
// reason why not, each a sentence the call screen shows on its own line.

export const REASONS = {
  noLiveKit:
    'Live calls need a LiveKit server, and this Velmorrow has none set up yet. Whoever runs it can start one (livekit-server --dev, or a LiveKit Cloud project) and set LIVEKIT_URL, LIVEKIT_API_KEY and LIVEKIT_API_SECRET.',
  noSpeech:
    "Live calls need speech recognition, which isn't switched on for this Velmorrow. Whoever runs it can set VELMORROW_STT_URL and VELMORROW_STT_MODEL.",
  disputed: 'Calls are paused while our team reviews a family concern.',
  unverified: 'Calls open once the persona is verified.',
  noCard: 'Calls open once the persona card is approved.',
  noVoice: "Their voice isn't ready yet.",
  notOwner: 'Only the person who keeps this persona can call for now.',
} as const;

export interface Availability {
  available: boolean;
  reasons: string[];
  session_cap_minutes: number;
}

export async function callAvailability(
  deps: { db: Db; config: Pick<Config, 'livekit' | 'stt' | 'callCapMinutes'> },
  o: { personaId: string; role: 'owner' | 'member' },
): Promise<Availability> {
  const { db, config } = deps;
  const reasons: string[] = [];
  if (!config.livekit) reasons.push(REASONS.noLiveKit);
  if (!config.stt) reasons.push(REASONS.noSpeech);
  // A persona id with no row throws here instead of becoming a reason.
  const p = await db.selectFrom('personas').select('status').where('id', '=', o.personaId).executeTakeFirstOrThrow();
  // Disputed is tested first because it is also "not active"; the other way round, a paused
  // persona would be told to get verified.
  if (p.status === 'disputed') reasons.push(REASONS.disputed);
  else if (p.status !== 'active') reasons.push(REASONS.unverified);
  // A persona with no card at all gets the same reason as one whose card isn't approved.
  if (!(await currentCard(db, o.personaId))?.approved) reasons.push(REASONS.noCard);
  if (!(await voiceReadyFor(db, o.personaId))) reasons.push(REASONS.noVoice);
  if (o.role !== 'owner') reasons.push(REASONS.notOwner);
  return { available: reasons.length === 0, reasons, session_cap_minutes: config.callCapMinutes };
}
