import type { ColumnType, Generated } from 'kysely';

// Row types of every table. A migration that adds a table or column adds it here too.

export interface UsersTable {
  id: string;
  name: string;
  email: string;
  /** Lower-cased e-mail: the unique key for sign-in. */
  email_key: string;
  phone: string;
  /** Every digit of the phone as typed. */
  phone_digits: string;
  /** The E.164 form: what invitations are matched on, so "+91 98…" finds "98…". */
  phone_key: string;
  password_hash: string;
  trusted_contact_name: string | null;
  trusted_contact_phone: string | null;
  created_at: string;
}

export interface SessionsTable {
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  created_at: string;
  revoked_at: string | null;
  /** When the token was last seen, to the day: the lifetime slides from here. */
  last_used_at: string;
  /** After this the token no longer opens anything. */
  expires_at: string;
}

export interface PersonasTable {
  id: string;
  owner_id: string;
  name: string;
  nickname: string | null;
  relation: string;
  birth_year: number | null;
  death_year: number;
  /** JSON list of language codes, in the order chosen. */
  languages: string;
  /** When the owner made the four declarations (all are required to create). */
  declared_at: string;
  status: string;
  verified_at: string | null;
  /** JSON object of interview answers, question key to text. */
  interview: string;
  photo_version: number | null;
  photo_file: string | null;
  photo_type: string | null;
  created_at: string;
  /** When the last proof document arrived; cleared when a review turns the persona down. */
  proof_received_at: ColumnType<string | null, string | null | undefined, string | null>;
  rejection_reason: ColumnType<string | null, string | null | undefined, string | null>;
  /** Current questions with a non-blank answer; kept by triggers from `interview`, never written by hand. */
  interview_answered: Generated<number>;
}

export interface MembersTable {
  id: string;
  persona_id: string;
  /** Null until the invited relative accepts. */
  user_id: string | null;
  name: string;
  phone: string;
  phone_digits: string;
  phone_key: string;
  relation: string;
  /** "invited", "active" or "declined". */
  status: string;
  invited_by: string;
  created_at: string;
  joined_at: string | null;
  /** SHA-256 of the invitation's secret code, hex; null once used (or for a joined member). */
  code_hash: string | null;
  /** After this the code no longer opens the invitation. */
  code_expires_at: string | null;
}

export interface PhoneChangesTable {
  user_id: string;
  changed_at: string;
}

/** A code sent by text message to confirm the account's phone, and the number last confirmed. */
export interface PhoneCodesTable {
  user_id: string;
  /** The E.164 number the code was sent to. */
  phone_key: string;
  /** SHA-256 of the salt and the code; null once used, given up or never sent. */
  code_hash: string | null;
  code_salt: string | null;
  expires_at: string | null;
  /** Wrong codes tried against the current one. */
  attempts: number;
  last_sent_at: string | null;
  /** Codes sent since `window_started_at`, for the daily limit. */
  sends: number;
  window_started_at: string | null;
  /** The E.164 number confirmed last; it counts only while it is the account's `phone_key`. */
  verified_key: string;
}

export interface PersonaDatesTable {
  persona_id: string;
  /** YYYY-MM-DD. */
  death_date: string | null;
  birth_date: string | null;
  /** The family's tithi (1-30) and amanta month (0-11), set together; null when calculated. */
  death_tithi: number | null;
  death_lunar_month: number | null;
  updated_at: string;
}

export interface ReminderPrefsTable {
  user_id: string;
  persona_id: string;
  kind: string;
  enabled: number;
  days_before: number;
  updated_at: string;
}

export interface AssetsTable {
  id: string;
  persona_id: string;
  /** Who uploaded it; null once they deleted their account (an approved upload stays with the family). */
  author_id: string | null;
  /** "photo", "audio", "video", "whatsapp_export". */
  kind: string;
  /** The file's name under the uploads folder (never the client's name). */
  file: string;
  /** The type sniffed from the bytes. */
  mime: string;
  size: number;
  /** The client's file name, cleaned; shown only. */
  filename: string;
  caption: string | null;
  /** JSON object of what a kind's processing needs (the chosen speaker of a chat). */
  meta: string;
  processed: number;
  /** Why processing failed, in words fit to show. */
  error: string | null;
  duration_ms: number | null;
  width: number | null;
  height: number | null;
  /** A small JPEG of a photo, or the poster frame of a video, under the uploads folder. */
  thumb_file: string | null;
  poster_file: string | null;
  created_at: string;
  processed_at: string | null;
}

export interface MemoryItemsTable {
  /** Stable row number: the rowid of the item's search-index row. */
  n: Generated<number>;
  id: string;
  persona_id: string;
  /** Null once the author deleted their account: the family keeps what it approved. */
  author_id: string | null;
  asset_id: string | null;
  /** "story", "photo_caption", "transcript", "chat", "user_note", "keepsake". */
  type: string;
  title: string | null;
  text: string;
  excerpt: string;
  /** "pending" while a contributor's item waits for the owner, else "approved". */
  status: string;
  /** YYYY-MM-DD (or a date-time) of the memory. */
  date: string;
  /** 1 when `date` is the memory's own date, 0 when it is the day it was added. */
  dated: number;
  /** 0 while its upload is being processed: not listed, searched or asked. */
  ready: number;
  created_at: string;
}

export interface MemoryFtsTable {
  rowid: number;
  /** A token naming the persona, so a search stays inside one family's vault. */
  scope: string;
  body: string;
  /** The body folded across scripts and spellings. */
  folded: string;
}

export interface JobsTable {
  id: string;
  kind: string;
  /** JSON. */
  payload: string;
  /** "queued", "running" or "failed"; finished jobs are removed. */
  state: string;
  /** Runs started, the current one included. */
  attempts: number;
  run_after: string;
  error: string | null;
  created_at: string;
  updated_at: string;
}

export interface EvidenceDocumentsTable {
  id: string;
  persona_id: string;
  /** "death_certificate", "relationship_proof", "id_proof" or "other". */
  doc_type: string;
  /** Stored name under the uploads folder; never served back. */
  file: string;
  mime: string;
  size: number;
  /** The client's file name, cleaned, for the reviewer only. */
  original_name: string;
  uploaded_by: string;
  created_at: string;
}

export interface VerificationDecisionsTable {
  id: string;
  persona_id: string;
  /** "verified" or "rejected". */
  decision: string;
  /** The verification setting in force: "auto" or "review". */
  mode: string;
  /** "auto" (the documents on file sufficed) or "admin" (a person decided). */
  decided_by: string;
  reason: string | null;
  decided_at: string;
}

export interface PersonaCardsTable {
  id: string;
  persona_id: string;
  version: number;
  approved: number;
  /** JSON object of the thirteen card keys. */
  style_json: string;
  /** "embedded" or "llm": which writer made it. */
  writer: string;
  created_at: string;
  updated_at: string;
  approved_at: string | null;
}

/** The current interview questions' keys, which the answered-count triggers read; rewritten at start. */
export interface InterviewKeysTable {
  key: string;
}

export interface ChatMessagesTable {
  id: string;
  persona_id: string;
  /** The vault item of type "chat" the message came in. */
  item_id: string;
  /** Order within the chat: time order, file order for ties. */
  seq: number;
  /** The display name as exported, cleaned of direction marks. */
  sender: string;
  /** The phone's wall-clock time, YYYY-MM-DDTHH:MM:SS, no zone (exports carry none). */
  sent_at: string;
  /** Human text only: system lines and media placeholders are never stored. */
  text: string;
  /** 1 when the chosen speaker wrote it: the person's own words. */
  is_person: number;
  /** Identity across exports of one chat; unique per persona. */
  dedupe_key: string;
  /** The chat_imports row that added it. */
  import_id: string;
}

export interface ChatImportsTable {
  id: string;
  persona_id: string;
  speaker_name: string;
  /** The item the new messages went into; null while running or when nothing was new. */
  item_id: string | null;
  messages_found: number;
  messages_added: number;
  first_sent_at: string | null;
  last_sent_at: string | null;
  created_at: string;
  finished_at: string | null;
}

export interface SchemaMigrationsTable {
  name: string;
  applied_at: string;
}

export interface ConversationsTable {
  id: string;
  persona_id: string;
  user_id: string;
  started_at: string;
  last_at: string;
  ended_at: string | null;
  /** "user" (ended from the chat) or "idle" (closed after hours without a word). */
  ended_by: string | null;
}

export interface ConversationMessagesTable {
  n: Generated<number>;
  id: string;
  conversation_id: string;
  /** "user", "persona", "system" (a safety message) or "nudge". */
  role: string;
  text: string;
  /** Persona messages: "reply", "opener" or "goodbye"; nudges: their kind. */
  kind: string | null;
  /** JSON list of {name, phone}; safety messages only. */
  helplines: string | null;
  audio_id: string | null;
  voice: string | null;
  call_invite: number;
  reaction: string | null;
  /** JSON list of the folded keys of the person's lines the reply was made of. */
  lines: Generated<string>;
  kept_item_id: string | null;
  created_at: string;
}

export interface MessageFeedbackTable {
  id: string;
  message_id: string;
  persona_id: string;
  user_id: string;
  rating: string;
  reason: string | null;
  note: string | null;
  created_at: string;
}

export interface ChatAudioTable {
  id: string;
  persona_id: string;
  user_id: string;
  /** "user" for the user's own voice notes, else the synthesised voice ("clone", "stock"). */
  voice: string;
  file: string;
  mime: string;
  transcript: Generated<string>;
  /** The message the audio belongs to; null for a voice note not sent yet. */
  message_id: string | null;
  created_at: string;
}

export interface ConversationNudgesTable {
  conversation_id: string;
  kind: string;
  created_at: string;
}

export interface VoiceReplyDaysTable {
  user_id: string;
  persona_id: string;
  /** YYYY-MM-DD in the service's time zone. */
  day: string;
  count: number;
}

export interface ReplyPairsTable {
  n: Generated<number>;
  persona_id: string;
  item_id: string;
  prompt: string;
  answer: string;
  line_keys: string;
  sent_at: string;
  /** The build it belongs to: only the pairs of the persona's current build are searched. */
  generation: Generated<number>;
}

export interface ReplyPairsFtsTable {
  rowid: number;
  scope: string;
  prompt: string;
  answer: string;
  prompt_folded: string;
  answer_folded: string;
}

export interface ReplyIndexStateTable {
  persona_id: string;
  signature: string;
  /** JSON list of {text, key, count}. */
  general: string;
  built_at: string;
  /** The build whose pairs are searched. */
  generation: Generated<number>;
}

export interface CallsTable {
  id: string;
  conversation_id: string;
  persona_id: string;
  user_id: string;
  room: string;
  cap_minutes: number;
  started_at: string;
  joined_at: string | null;
  ended_at: string | null;
  ended_by: 'user' | 'cap' | 'left' | 'unjoined' | 'replaced' | 'crisis' | 'failed' | 'closed' | null;
}

export interface VoiceConsentsTable {
  persona_id: string;
  user_id: string;
  /** The statement as it stood when it was recorded (it names the day). */
  phrase: string;
  file: string;
  mime: string;
  speech_seconds: number;
  /** What speech recognition heard, when it is switched on. */
  transcript: string | null;
  recorded_at: string;
}

export interface VoiceSamplesTable {
  id: string;
  persona_id: string;
  filename: string | null;
  /** The upload as received. */
  file: string;
  mime: string;
  /** Its speech alone (silence trimmed), 16 kHz mono WAV, what a build uses. */
  speech_file: string;
  duration_seconds: number;
  speech_seconds: number;
  warning: string | null;
  /** How much of its speech counts as clean (1, less for noise or distortion). */
  clean_factor: number;
  median_pitch: number | null;
  transcript: string | null;
  created_at: string;
}

export interface VoiceProfilesTable {
  persona_id: string;
  /** New for every build; the preview's address carries it. */
  build_id: string;
  /** "pending", "ready" or "failed". */
  status: string;
  error: string | null;
  quality_score: number;
  /** "espeak", "elevenlabs" or "cartesia" once built. */
  provider: string | null;
  /** The clone's id at the provider; kept until a newer clone replaces it or the voice is deleted. */
  provider_voice_id: string | null;
  /** A clone the running build has made but not yet put in place, so that a retried build reuses it and a failed one deletes it. */
  pending_voice_id: string | null;
  /** The provider of `pending_voice_id`. */
  pending_provider: string | null;
  /** The fitted eSpeak voice (JSON of pitch, rate, variant). */
  params: string | null;
  /** JSON list of the samples the build used. */
  sample_ids: string;
  preview_file: string | null;
  requested_at: string;
  finished_at: string | null;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  personas: PersonasTable;
  members: MembersTable;
  phone_changes: PhoneChangesTable;
  phone_codes: PhoneCodesTable;
  persona_dates: PersonaDatesTable;
  reminder_prefs: ReminderPrefsTable;
  assets: AssetsTable;
  memory_items: MemoryItemsTable;
  memory_fts: MemoryFtsTable;
  jobs: JobsTable;
  evidence_documents: EvidenceDocumentsTable;
  verification_decisions: VerificationDecisionsTable;
  persona_cards: PersonaCardsTable;
  interview_keys: InterviewKeysTable;
  chat_messages: ChatMessagesTable;
  chat_imports: ChatImportsTable;
  conversations: ConversationsTable;
  conversation_messages: ConversationMessagesTable;
  message_feedback: MessageFeedbackTable;
  chat_audio: ChatAudioTable;
  voice_consents: VoiceConsentsTable;
  voice_samples: VoiceSamplesTable;
  voice_profiles: VoiceProfilesTable;
  conversation_nudges: ConversationNudgesTable;
  voice_reply_days: VoiceReplyDaysTable;
  reply_pairs: ReplyPairsTable;
  reply_pairs_fts: ReplyPairsFtsTable;
  reply_index_state: ReplyIndexStateTable;
  calls: CallsTable;
  schema_migrations: SchemaMigrationsTable;
}

