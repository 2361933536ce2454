// Short, kind lines between messages that point toward living people: after
// a long conversation, late at night, and on a remembrance day. Each kind is
// given at most once per conversation.

export type NudgeKind = 'long' | 'late' | 'remembrance';

export interface NudgeSituation {
  /** When the conversation began and how many messages it holds now. */
  startedAt: Date;
  messageCount: number;
  now: Date;
  /** The hour of the day (0-23) in the service's time zone. */
  localHour: number;
  /** Today's remembrance day of this persona, as the remembrance screen names it ("Mum's barsi"), or null. */
  remembranceToday: string | null;
  given: ReadonlySet<string>;
  /** The persona's display name. */
  person: string;
  /** Someone living to turn to: a family member or the user's trusted contact; null when none is known. */
  someone: string | null;
}

export const LONG_MINUTES = 30;
export const LONG_MESSAGES = 40;

export function nudgesFor(s: NudgeSituation): Array<{ kind: NudgeKind; text: string }> {
  const out: Array<{ kind: NudgeKind; text: string }> = [];
  const long = s.now.getTime() - s.startedAt.getTime() >= LONG_MINUTES * 60_000 || s.messageCount >= LONG_MESSAGES;
  if (long && !s.given.has('long')) {
    out.push({
      kind: 'long',
      text: s.someone
        ? `You've been talking for a while. Maybe call ${s.someone} today and tell them about ${s.person}.`
        : `You've been talking for a while. Maybe reach out today to someone who knew ${s.person} too.`,
    });
  }
  if (s.localHour >= 0 && s.localHour < 5 && !s.given.has('late')) {
    out.push({
      kind: 'late',
      text: s.someone
        ? `It's late. ${s.person} would want you to rest. If sleep won't come, ${s.someone} is only a call away.`
        : `It's late. ${s.person} would want you to rest. If sleep won't come, call someone close to you.`,
    });
  }
  if (s.remembranceToday && !s.given.has('remembrance')) {
    out.push({
      kind: 'remembrance',
      text: s.someone
        ? `Today is ${s.remembranceToday}. Maybe spend some of it with ${s.someone}, remembering ${s.person} together.`
        : `Today is ${s.remembranceToday}. Maybe spend some of it with family, remembering ${s.person} together.`,
    });
  }
  return out;
}
