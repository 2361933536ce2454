import path from 'node:path';
import { IANAZone } from 'luxon';
import { z } from 'zod';

// Every setting of the service, read from the environment and checked once at
// start. Add new settings here and to the Settings table of README.md.

const intSetting = (fallback: number, min: number, max: number) =>
  z
    .string()
    .trim()
    .regex(/^\d+$/, 'must be a whole number')
    .transform(Number)
    .pipe(z.number().int().min(min).max(max))
    .optional()
    .transform((v) => v ?? fallback);

const flagSetting = z
  .enum(['0', '1', 'true', 'false', 'yes', 'no'], { message: 'must be 1 or 0' })
  .optional()
  .transform((v) => v === '1' || v === 'true' || v === 'yes');

const serverRoot = path.resolve(import.meta.dirname, '..');

const optionalText = z.string().trim().optional().transform((v) => v || undefined);

const providerUrl = optionalText.refine((v) => {
  if (v === undefined) return true;
  try {
    const u = new URL(v);
    return (u.protocol === 'http:' || u.protocol === 'https:') && !u.username && !u.password;
  } catch {
    return false;
  }
}, 'must be an http:// or https:// address without a user name or password in it (the key has its own setting)');

/** An optional OpenAI-compatible provider: the address and model both given, or neither (then it is off). */
function providerSettings(prefix: 'VELMORROW_LLM' | 'VELMORROW_STT') {
  return (e: Record<string, unknown>, ctx: z.RefinementCtx) => {
    const url = e[`${prefix}_URL`];
    if (url && !e[`${prefix}_MODEL`]) ctx.addIssue({ code: 'custom', path: [`${prefix}_MODEL`], message: `is needed with ${prefix}_URL` });
    if (!url && (e[`${prefix}_MODEL`] || e[`${prefix}_API_KEY`]))
      ctx.addIssue({ code: 'custom', path: [`${prefix}_URL`], message: `is needed with ${prefix}_MODEL and ${prefix}_API_KEY` });
  };
}

const envSchema = z.object({
  PORT: intSetting(8080, 0, 65535),
  HOST: z.string().trim().min(1).optional().default('127.0.0.1'),
  VELMORROW_DATA_DIR: z.string().trim().min(1).optional(),
  VELMORROW_WEB_DIR: z.string().trim().min(1).optional(),
  VELMORROW_LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).optional().default('info'),
  VELMORROW_TRUST_PROXY: flagSetting,
  VELMORROW_AUTH_WINDOW_SECONDS: intSetting(900, 1, 86_400),
  VELMORROW_AUTH_MAX_PER_ADDRESS: intSetting(300, 1, 1_000_000),
  VELMORROW_AUTH_MAX_PER_EMAIL: intSetting(10, 1, 1_000_000),
  VELMORROW_MAX_CONNECTIONS: intSetting(0, 0, 1_000_000),
  VELMORROW_MAX_EVENT_LOOP_DELAY_MS: intSetting(2_500, 0, 600_000),
  VELMORROW_TIME_ZONE: z
    .string()
    .trim()
    .refine((zone) => IANAZone.isValidZone(zone), 'must be a time zone name such as Asia/Kolkata')
    .optional()
    .default('Asia/Kolkata'),
  VELMORROW_VERIFICATION: z.enum(['auto', 'review'], { message: 'must be auto or review' }).optional().default('auto'),
  VELMORROW_PUBLIC_URL: providerUrl,
  VELMORROW_LLM_URL: providerUrl,
  VELMORROW_LLM_MODEL: optionalText,
  VELMORROW_LLM_API_KEY: optionalText,
  VELMORROW_STT_URL: providerUrl,
  VELMORROW_STT_MODEL: optionalText,
  VELMORROW_STT_API_KEY: optionalText,
  LIVEKIT_URL: optionalText.refine((v) => {
    if (v === undefined) return true;
    try {
      const u = new URL(v);
      return ['wss:', 'ws:', 'https:', 'http:'].includes(u.protocol) && !u.username && !u.password && (u.pathname === '/' || u.pathname === '');
    } catch {
      return false;
    }
  }, 'must be the address of a LiveKit server, such as wss://my-project.livekit.cloud or ws://localhost:7880'),
  LIVEKIT_API_KEY: optionalText,
  LIVEKIT_API_SECRET: optionalText,
  VELMORROW_CALL_CAP_MINUTES: intSetting(15, 1, 240),
  VELMORROW_CALL_WARM_AGENTS: intSetting(1, 0, 8),
  VELMORROW_VOICE_PROVIDER: z.enum(['elevenlabs', 'cartesia'], { message: 'must be elevenlabs or cartesia' }).optional(),
  VELMORROW_VOICE_API_KEY: optionalText,
  VELMORROW_VOICE_URL: providerUrl,
  VELMORROW_SMS_PROVIDER: z.enum(['twilio'], { message: 'must be twilio' }).optional(),
  VELMORROW_SMS_ACCOUNT_SID: optionalText,
  VELMORROW_SMS_AUTH_TOKEN: optionalText,
  VELMORROW_SMS_FROM: optionalText.refine(
    (v) => v === undefined || /^\+[1-9]\d{6,14}$/.test(v) || /^MG[0-9a-fA-F]{32}$/.test(v),
    'must be the sending number in international form (+14155550100) or a Messaging Service SID (MG…)',
  ),
  VELMORROW_SMS_URL: providerUrl,
})
  .superRefine(providerSettings('VELMORROW_LLM'))
  .superRefine(providerSettings('VELMORROW_STT'))
  .superRefine((e, ctx) => {
    // LiveKit takes all three or none: a half-set server would fail only when someone calls.
    const names = ['LIVEKIT_URL', 'LIVEKIT_API_KEY', 'LIVEKIT_API_SECRET'] as const;
    const given = names.filter((n) => e[n]);
    if (given.length > 0 && given.length < names.length) {
      for (const n of names.filter((n) => !e[n])) ctx.addIssue({ code: 'custom', path: [n], message: `is needed with ${given.join(' and ')}` });
    }
    if (e.VELMORROW_VOICE_PROVIDER && !e.VELMORROW_VOICE_API_KEY)
      ctx.addIssue({ code: 'custom', path: ['VELMORROW_VOICE_API_KEY'], message: 'is needed with VELMORROW_VOICE_PROVIDER' });
    if (!e.VELMORROW_VOICE_PROVIDER && (e.VELMORROW_VOICE_API_KEY || e.VELMORROW_VOICE_URL))
      ctx.addIssue({ code: 'custom', path: ['VELMORROW_VOICE_PROVIDER'], message: 'is needed with VELMORROW_VOICE_API_KEY and VELMORROW_VOICE_URL' });
    // Text messages take the provider and all three of its values, or nothing.
    const sms = ['VELMORROW_SMS_ACCOUNT_SID', 'VELMORROW_SMS_AUTH_TOKEN', 'VELMORROW_SMS_FROM'] as const;
    if (e.VELMORROW_SMS_PROVIDER) {
      for (const n of sms.filter((n) => !e[n])) ctx.addIssue({ code: 'custom', path: [n], message: 'is needed with VELMORROW_SMS_PROVIDER' });
    } else if (sms.some((n) => e[n]) || e.VELMORROW_SMS_URL) {
      ctx.addIssue({ code: 'custom', path: ['VELMORROW_SMS_PROVIDER'], message: 'is needed with the other VELMORROW_SMS_ settings' });
    }
  });

/** A text-message provider (Twilio's Messages API) for one-time codes that confirm a phone number. */
export interface SmsSettings {
  provider: 'twilio';
  accountSid: string;
  authToken: string;
  /** The sending number (E.164) or a Messaging Service SID. */
  from: string;
  /** The API's address: Twilio's own unless set. */
  url: string;
}

/** An OpenAI-compatible endpoint; the key is absent for local servers that take none. */
export interface ProviderSettings {
  url: string;
  model: string;
  apiKey: string | null;
}

/** A LiveKit server (self-hosted or LiveKit Cloud) for live calls. */
export interface LiveKitSettings {
  /** The address phones connect to, ws:// or wss:// (an http(s):// setting is given as its ws(s):// form). */
  url: string;
  apiKey: string;
  apiSecret: string;
}

/** A voice-cloning service: which one, its key, and its address (its public one unless set). */
export interface VoiceProviderSettings {
  provider: 'elevenlabs' | 'cartesia';
  apiKey: string;
  url: string;
}

const VOICE_URLS = { elevenlabs: 'https://api.elevenlabs.io', cartesia: 'https://api.cartesia.ai' } as const;

export interface Config {
  port: number;
  host: string;
  /** Absolute path of the folder holding the database and uploads. */
  dataDir: string;
  /** Absolute path of the app's web export. */
  webDir: string;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  trustProxy: boolean;
  authLimits: { windowMs: number; maxPerAddress: number; maxPerEmail: number };
  /** Open connections taken at most; null: four fifths of the process's open-file limit. */
  maxConnections: number | null;
  /** Event-loop delay past which requests answer 503 "busy"; 0 turns the check off. */
  maxEventLoopDelayMs: number;
  /** IANA zone in which "today" and the days until a remembrance day are counted. */
  timeZone: string;
  /**
   * How proof documents are decided: "auto" verifies a persona once a death certificate and a relationship or
   * ID document are on file; "review" leaves it for a person working with `./run admin`.
   */
  verification: 'auto' | 'review';
  /** The address relatives open, without a trailing slash: invitation links start with it. */
  publicUrl: string;
  /** Chat completions for replies, the card and vault answers; null: the embedded engines only. */
  llm: ProviderSettings | null;
  /** Speech recognition for voice notes and audio memories; null: switched off. */
  stt: ProviderSettings | null;
  /** The LiveKit server live calls run on; null: calls are unavailable. */
  livekit: LiveKitSettings | null;
  /** The longest live call, in minutes; the service ends the room then. */
  callCapMinutes: number;
  /** Voice agent processes kept loaded for the next calls. */
  callWarmAgents: number;
  /** Voice cloning; null: the embedded eSpeak voice, fitted to the samples. */
  voice: VoiceProviderSettings | null;
  /** Text messages confirming a phone number; null: nobody's phone is confirmed, and joining always takes the code. */
  sms: SmsSettings | null;
}

export class ConfigError extends Error {}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Config {
  const parsed = envSchema.safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`);
    throw new ConfigError(`Invalid settings:\n  ${lines.join('\n  ')}`);
  }
  const e = parsed.data;
  return {
    port: e.PORT,
    host: e.HOST,
    // Without a setting, data/ at the top of the repository, wherever the service was started from.
    dataDir: e.VELMORROW_DATA_DIR ? path.resolve(cwd, e.VELMORROW_DATA_DIR) : path.join(serverRoot, '../data'),
    webDir: e.VELMORROW_WEB_DIR ? path.resolve(cwd, e.VELMORROW_WEB_DIR) : path.join(serverRoot, '../app/dist'),
    logLevel: e.VELMORROW_LOG_LEVEL,
    trustProxy: e.VELMORROW_TRUST_PROXY,
    authLimits: {
      windowMs: e.VELMORROW_AUTH_WINDOW_SECONDS * 1000,
      maxPerAddress: e.VELMORROW_AUTH_MAX_PER_ADDRESS,
      maxPerEmail: e.VELMORROW_AUTH_MAX_PER_EMAIL,
    },
    maxConnections: e.VELMORROW_MAX_CONNECTIONS || null,
    maxEventLoopDelayMs: e.VELMORROW_MAX_EVENT_LOOP_DELAY_MS,
    timeZone: e.VELMORROW_TIME_ZONE,
    verification: e.VELMORROW_VERIFICATION,
    // Without a setting, the address the service prints when it starts.
    publicUrl: (e.VELMORROW_PUBLIC_URL ?? `http://${['0.0.0.0', '127.0.0.1', '::', '::1'].includes(e.HOST) ? 'localhost' : e.HOST}:${e.PORT}`).replace(/\/+$/, ''),
    llm: e.VELMORROW_LLM_URL ? { url: e.VELMORROW_LLM_URL, model: e.VELMORROW_LLM_MODEL!, apiKey: e.VELMORROW_LLM_API_KEY ?? null } : null,
    stt: e.VELMORROW_STT_URL ? { url: e.VELMORROW_STT_URL, model: e.VELMORROW_STT_MODEL!, apiKey: e.VELMORROW_STT_API_KEY ?? null } : null,
    livekit: e.LIVEKIT_URL
      ? { url: new URL(e.LIVEKIT_URL).origin.replace(/^http/, 'ws'), apiKey: e.LIVEKIT_API_KEY!, apiSecret: e.LIVEKIT_API_SECRET! }
      : null,
    callCapMinutes: e.VELMORROW_CALL_CAP_MINUTES,
    callWarmAgents: e.VELMORROW_CALL_WARM_AGENTS,
    voice: e.VELMORROW_VOICE_PROVIDER
      ? { provider: e.VELMORROW_VOICE_PROVIDER, apiKey: e.VELMORROW_VOICE_API_KEY!, url: e.VELMORROW_VOICE_URL ?? VOICE_URLS[e.VELMORROW_VOICE_PROVIDER] }
      : null,
    sms: e.VELMORROW_SMS_PROVIDER
      ? {
          provider: e.VELMORROW_SMS_PROVIDER,
          accountSid: e.VELMORROW_SMS_ACCOUNT_SID!,
          authToken: e.VELMORROW_SMS_AUTH_TOKEN!,
          from: e.VELMORROW_SMS_FROM!,
          url: (e.VELMORROW_SMS_URL ?? 'https://api.twilio.com').replace(/\/+$/, ''),
        }
      : null,
  };
}
