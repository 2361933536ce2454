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
  /** The last ten digits: what invitations are matched on, so "+91 98…" finds "98…". */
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

export interface SchemaMigrationsTable {
  name: string;
  applied_at: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  personas: PersonasTable;
  members: MembersTable;
  persona_dates: PersonaDatesTable;
  reminder_prefs: ReminderPrefsTable;
  schema_migrations: SchemaMigrationsTable;
}

