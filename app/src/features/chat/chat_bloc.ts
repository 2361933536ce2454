import { ApiException, type Api, type Json } from '@/core/api';
import { textForm } from '@/core/overlays';
import { apiPaths } from '@/core/paths';
import { Bloc } from '@/core/state';
import { ChatMessage } from '@/features/chat/chat_message';

export { ChatMessage };

export interface ChatState {
  readonly messages: readonly ChatMessage[];
  readonly conversationId: string | undefined;
  readonly streaming: boolean;
  readonly loading: boolean;
  readonly voiceReplies: boolean;
  readonly error: string | undefined;
  /** Why the conversation could not be read when the chat opened; cleared by opening it again. */
  readonly loadFailed: string | undefined;
  /** The load failed because chat is not open to this persona (not verified, card not approved, paused): opening it again cannot help. */
  readonly notOpen: boolean;
}

type StateChanges = Partial<Omit<ChatState, 'error'>> & { error?: string };

/** A copy with the given fields; the error is never carried over, so it lives in one published state. */
function copyState(s: ChatState, c: StateChanges): ChatState {
  return Object.freeze({
    messages: c.messages ?? s.messages,
    conversationId: c.conversationId ?? s.conversationId,
    streaming: c.streaming ?? s.streaming,
    loading: c.loading ?? s.loading,
    voiceReplies: c.voiceReplies ?? s.voiceReplies,
    error: c.error,
    loadFailed: 'loadFailed' in c ? c.loadFailed : s.loadFailed,
    notOpen: c.notOpen ?? s.notOpen,
  });
}

export abstract class ChatEvent {}
export class ChatOpened extends ChatEvent {}
export class ChatSubmitted extends ChatEvent {
  constructor(readonly text: string) {
    super();
  }
}
export class ChatVoiceNoteRecorded extends ChatEvent {
  constructor(
    readonly bytes: Uint8Array,
    readonly filename: string,
  ) {
    super();
  }
}
export class ChatReacted extends ChatEvent {
  constructor(
    readonly messageId: string,
    readonly emoji: string,
  ) {
    super();
  }
}
export class ChatVoiceRepliesToggled extends ChatEvent {}

/** Said when a voice note's transcript came back blank, rather than letting the recording vanish. */
export const NOTHING_HEARD = "We couldn't hear anything in that recording.";

/** The text of a stream that stopped before the service said it was done. */
export const REPLY_CUT_OFF = 'The reply was cut off. Please try again.';

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

function requiredText(data: Json, key: string, event: string): string {
  const v = data[key];
  if (typeof v !== 'string') throw new Error(`The "${event}" event has no ${key}`);
  return v;
}

export const messagePaths = Object.freeze({
  reaction: (id: string) => `/messages/${encodeURIComponent(id)}/reaction`,
  feedback: (id: string) => `/messages/${encodeURIComponent(id)}/feedback`,
  keep: (id: string) => `/messages/${encodeURIComponent(id)}/keep`,
  end: (conversationId: string) => `/conversations/${encodeURIComponent(conversationId)}/end`,
});

/** One conversation between the user and one persona, as the chat screen shows it. */
export class ChatBloc extends Bloc<ChatEvent, ChatState> {
  // Bumped by every reaction; a failed reaction rolls back only when none came after it on that message.
  private reactionTurn = new Map<string, number>();

  constructor(
    private readonly api: Api,
    readonly personaId: string,
  ) {
    super(
      Object.freeze({ messages: [], conversationId: undefined, streaming: false, loading: true, voiceReplies: true, error: undefined, loadFailed: undefined, notOpen: false }),
    );
    this.on(ChatOpened, () => this.onOpened());
    this.on(ChatSubmitted, (e) => this.send(e.text, undefined));
    this.on(ChatVoiceNoteRecorded, (e) => this.onVoiceNote(e));
    this.on(ChatReacted, (e) => this.onReacted(e));
    this.on(ChatVoiceRepliesToggled, () => this.emit(copyState(this.state, { voiceReplies: !this.state.voiceReplies })));
    void this.add(new ChatOpened());
  }

  private async onOpened(): Promise<void> {
    // Opened again after a failure ("Try again"): the spinner instead of the failure while it reads.
    if (this.state.loadFailed !== undefined) this.emit(copyState(this.state, { loading: true, loadFailed: undefined, notOpen: false }));
    let messages: ChatMessage[];
    let conversationId: string | undefined;
    try {
      const body = await this.api.get<Json>(apiPaths.persona(this.personaId, 'chat', 'current'));
      if (!body || !Array.isArray(body.messages)) throw new Error('The conversation could not be read');
      messages = body.messages.map((m) => ChatMessage.fromJson(m));
      conversationId = text(body.conversation_id);
    } catch (e) {
      // The failure stays on the screen in place of the welcome: an empty chat that could not be read is not
      // a quiet one, and "Say hello" there would be sent into nothing.
      const why = textForm(e);
      // The service's 409 says why chat is closed to this persona for now.
      const notOpen = e instanceof ApiException && e.status === 409;
      this.emit(copyState(this.state, { loading: false, error: why, loadFailed: why, notOpen }));
      return;
    }
    this.emit(
      Object.freeze({ messages, conversationId, streaming: false, loading: false, voiceReplies: this.state.voiceReplies, error: undefined, loadFailed: undefined, notOpen: false }),
    );
    await this.openerIfQuiet();
  }

  private async openerIfQuiet(): Promise<void> {
    const n = this.state.messages.length;
    try {
      const body = await this.api.post<Json>(apiPaths.persona(this.personaId, 'chat', 'opener'));
      const json = body?.message;
      if (json === null || typeof json !== 'object' || this.state.messages.length !== n || this.state.streaming) return;
      const read = ChatMessage.fromJson(json);
      const opener = new ChatMessage({ role: 'persona', text: read.text, id: read.id, conversationId: read.conversationId, createdAt: new Date() });
      this.emit(copyState(this.state, { messages: [...this.state.messages, opener], conversationId: read.conversationId }));
    } catch {
      // A quiet chat without an opener is still a chat.
    }
  }

  /**
   * The send's own list, with the reactions the current state holds for the same messages: a reaction made
   * while a reply streams stays on screen.
   */
  private withCurrentReactions(list: readonly ChatMessage[]): ChatMessage[] {
    const current = new Map<string, string | undefined>();
    for (const m of this.state.messages) if (m.id !== undefined) current.set(m.id, m.reaction);
    return list.map((m) => (m.id !== undefined && current.has(m.id) ? m.carryingReaction(current.get(m.id)) : m));
  }

  private async send(raw: string, voiceNoteId: string | undefined): Promise<void> {
    const trimmed = raw.trim();
    if (trimmed === '' || this.state.streaming) return;
    let user = new ChatMessage({ role: 'user', text: trimmed, createdAt: new Date(), voice: voiceNoteId !== undefined ? 'user' : undefined });
    const earlier = this.state.messages;
    let reply = new ChatMessage({ role: 'persona', text: '' });
    let safety: ChatMessage | undefined;
    const nudges: ChatMessage[] = [];
    const displayed = () => this.withCurrentReactions([...earlier, user, safety ?? reply, ...nudges]);
    const base = () => this.withCurrentReactions([...earlier, user]);
    this.emit(copyState(this.state, { messages: displayed(), streaming: true }));

    let running = this.state.conversationId;
    let done = false;
    try {
      const stream = this.api.sse(apiPaths.persona(this.personaId, 'chat'), {
        text: voiceNoteId !== undefined ? '' : trimmed,
        conversation_id: this.state.conversationId ?? null,
        voice_note_id: voiceNoteId ?? null,
        voice_replies: this.state.voiceReplies,
      });
      for await (const event of stream) {
        if (this.isClosed) return;
        const d = event.data;
        switch (event.event) {
          case 'meta': {
            const id = text(d.conversation_id);
            if (id !== undefined) running = id;
            user = user.copyWith({ conversationId: id, id: text(d.user_message_id), audioUrl: text(d.user_audio_url) });
            reply = reply.copyWith({ conversationId: id });
            break;
          }
          case 'mode':
            reply = reply.copyWith({ voicePending: d.voice === true });
            break;
          case 'delta':
            reply = reply.copyWith({ text: reply.text + requiredText(d, 'text', 'delta') });
            break;
          case 'voice':
            reply = reply.copyWith({ audioUrl: text(d.audio_url), voice: text(d.voice), voicePending: false });
            break;
          case 'voice_failed':
            reply = reply.copyWith({ voicePending: false });
            break;
          case 'safety': {
            const helplines = d.helplines;
            if (!Array.isArray(helplines)) throw new Error('The "safety" event has no helplines');
            safety = new ChatMessage({
              role: 'system',
              text: requiredText(d, 'text', 'safety'),
              id: text(d.message_id),
              helplines: helplines as Json[],
              conversationId: running,
              createdAt: new Date(),
            });
            break;
          }
          case 'call_invite':
            reply = reply.copyWith({ callInvite: true });
            break;
          case 'nudge':
            nudges.push(new ChatMessage({ role: 'nudge', text: requiredText(d, 'text', 'nudge') }));
            break;
          case 'done':
            reply = reply.copyWith({ id: text(d.message_id), voicePending: false });
            done = true;
            break;
          case 'error':
            throw new ApiException(requiredText(d, 'message', 'error'));
          default:
            break;
        }
        this.emit(copyState(this.state, { messages: displayed(), conversationId: running, streaming: true }));
        // Whatever follows "done" is not part of this reply.
        if (done) break;
      }
      // A stream that stops without "done" was cut (a crash, a proxy): its text may be half a reply.
      if (!done) throw new ApiException(REPLY_CUT_OFF);
      this.emit(copyState(this.state, { messages: displayed(), conversationId: running, streaming: false }));
    } catch (e) {
      // Helplines once shown stay shown: a stream that fails after them must not take them away.
      const kept = safety ? this.withCurrentReactions([...earlier, user, safety]) : base();
      this.emit(copyState(this.state, { messages: kept, conversationId: running, streaming: false, error: textForm(e) }));
    }
  }

  private async onVoiceNote(e: ChatVoiceNoteRecorded): Promise<void> {
    if (this.state.streaming) return;
    const placeholder = new ChatMessage({ role: 'user', text: '', createdAt: new Date(), voice: 'user', sendingVoiceNote: true });
    this.emit(copyState(this.state, { messages: [...this.state.messages, placeholder], streaming: true }));
    // The placeholder leaves the list as it is then, so a reaction made during the upload stays.
    const without = () => this.state.messages.filter((m) => m !== placeholder);
    let answer: Json;
    try {
      answer = await this.api.upload<Json>(apiPaths.persona(this.personaId, 'chat', 'voice-note'), e.bytes, e.filename);
      if (typeof answer?.transcript !== 'string' || typeof answer.voice_note_id !== 'string') {
        throw new Error('The voice note could not be read back');
      }
    } catch (err) {
      this.emit(copyState(this.state, { messages: without(), streaming: false, error: textForm(err) }));
      return;
    }
    if ((answer.transcript as string).trim() === '') {
      this.emit(copyState(this.state, { messages: without(), streaming: false, error: NOTHING_HEARD }));
      return;
    }
    this.emit(copyState(this.state, { messages: without(), streaming: false }));
    await this.send(answer.transcript as string, answer.voice_note_id as string);
  }

  private async onReacted(e: ChatReacted): Promise<void> {
    const target = this.state.messages.find((m) => m.id === e.messageId);
    if (!target) return;
    const previous = target.reaction;
    const next = previous === e.emoji ? undefined : e.emoji;
    const turn = (this.reactionTurn.get(e.messageId) ?? 0) + 1;
    this.reactionTurn.set(e.messageId, turn);
    this.replaceById(e.messageId, (m) => m.withReaction(next));
    try {
      await this.api.put(messagePaths.reaction(e.messageId), { emoji: next ?? null });
    } catch (err) {
      // A newer reaction on the same message is what the user wants now; this failure must not undo it.
      if (this.reactionTurn.get(e.messageId) === turn) this.replaceById(e.messageId, (m) => m.withReaction(previous), textForm(err));
      else this.emit(copyState(this.state, { error: textForm(err) }));
    }
  }

  private replaceById(id: string, change: (m: ChatMessage) => ChatMessage, error?: string): void {
    const messages = this.state.messages.map((m) => (m.id === id ? change(m) : m));
    this.emit(copyState(this.state, { messages, error }));
  }

  feedback(messageId: string, up: boolean, reason?: string | null, note?: string | null): Promise<void> {
    return this.api
      .post(messagePaths.feedback(messageId), { rating: up ? 'up' : 'down', reason: reason ?? null, note: note ?? null })
      .then(() => undefined);
  }

  keep(messageId: string): Promise<void> {
    return this.api.post(messagePaths.keep(messageId)).then(() => undefined);
  }

  /** Ends the running conversation; nothing is sent when there is none. */
  async end(): Promise<Json | undefined> {
    const id = this.state.conversationId;
    if (id === undefined) return undefined;
    return this.api.post<Json>(messagePaths.end(id));
  }
}
