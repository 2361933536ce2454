import type { Json } from '@/core/api';

export type Helpline = Json;

export interface ChatMessageFields {
  readonly role: string;
  readonly text: string;
  readonly id?: string;
  readonly helplines?: readonly Helpline[];
  readonly conversationId?: string;
  readonly createdAt?: Date;
  readonly fromHistory?: boolean;
  readonly reaction?: string;
  readonly audioUrl?: string;
  readonly voice?: string;
  readonly voicePending?: boolean;
  readonly sendingVoiceNote?: boolean;
  readonly callInvite?: boolean;
}

type Changes = Partial<Pick<ChatMessageFields, 'text' | 'id' | 'conversationId' | 'audioUrl' | 'voice' | 'voicePending' | 'callInvite'>>;

const textOr = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** Reads an ISO-8601 date-time leniently; an unreadable value is absent. */
function dateOf(v: unknown): Date | undefined {
  if (typeof v !== 'string') return undefined;
  const d = new Date(v);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** One message of a conversation as the chat shows it. Immutable. */
export class ChatMessage {
  readonly role: string;
  readonly text: string;
  readonly id: string | undefined;
  readonly helplines: readonly Helpline[] | undefined;
  readonly conversationId: string | undefined;
  readonly createdAt: Date | undefined;
  readonly fromHistory: boolean;
  readonly reaction: string | undefined;
  readonly audioUrl: string | undefined;
  readonly voice: string | undefined;
  readonly voicePending: boolean;
  readonly sendingVoiceNote: boolean;
  readonly callInvite: boolean;

  constructor(f: ChatMessageFields) {
    this.role = f.role;
    this.text = f.text;
    this.id = f.id;
    this.helplines = f.helplines;
    this.conversationId = f.conversationId;
    this.createdAt = f.createdAt;
    this.fromHistory = f.fromHistory ?? false;
    this.reaction = f.reaction;
    this.audioUrl = f.audioUrl;
    this.voice = f.voice;
    this.voicePending = f.voicePending ?? false;
    this.sendingVoiceNote = f.sendingVoiceNote ?? false;
    this.callInvite = f.callInvite ?? false;
    Object.freeze(this);
  }

  /** A message of the service's history; a missing or non-text role or text throws. */
  static fromJson(json: unknown): ChatMessage {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new Error('A chat message is not an object');
    const j = json as Json;
    if (typeof j.role !== 'string' || typeof j.text !== 'string') throw new Error('A chat message has no role or text');
    const helplines = Array.isArray(j.helplines) ? (j.helplines.filter((h) => h !== null && typeof h === 'object' && !Array.isArray(h)) as Json[]) : undefined;
    return new ChatMessage({
      role: j.role,
      text: j.text,
      id: textOr(j.id),
      conversationId: textOr(j.conversation_id),
      createdAt: dateOf(j.created_at),
      helplines,
      reaction: textOr(j.reaction),
      audioUrl: textOr(j.audio_url),
      voice: textOr(j.voice),
      callInvite: j.call_invite === true,
      fromHistory: true,
    });
  }

  private fields(): ChatMessageFields {
    return { ...this };
  }

  /** A copy with the given values; an absent value keeps the old one, so a copy never clears a field. */
  copyWith(changes: Changes): ChatMessage {
    const given = Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined)) as Changes;
    return new ChatMessage({ ...this.fields(), ...given, createdAt: this.createdAt ?? new Date() });
  }

  /** A copy carrying `reaction` (undefined clears it); it is no longer pending or sending. */
  withReaction(reaction: string | undefined): ChatMessage {
    return new ChatMessage({ ...this.fields(), reaction, voicePending: false, sendingVoiceNote: false });
  }

  /** The same message with another reaction and nothing else changed: a reaction made elsewhere carried over. */
  carryingReaction(reaction: string | undefined): ChatMessage {
    return reaction === this.reaction ? this : new ChatMessage({ ...this.fields(), reaction });
  }
}
