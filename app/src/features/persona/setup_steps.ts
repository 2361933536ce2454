// What every screen derives from a persona record: its five setup steps, the
// overall progress, whether chat and calls are open, and the small texts built
// from the record. Pure functions over the service's JSON; no state, no requests.

import { appPaths, type PersonaPage } from '@/core/paths';
import { readPersona, type Persona } from '@/core/persona';

/** The Material icons of the five steps (a subset of what `Icon` draws). */
export type StepIconName = 'verified_user' | 'edit_note' | 'auto_stories' | 'auto_awesome' | 'graphic_eq';

export interface SetupStep {
  readonly icon: { readonly name: StepIconName; readonly outlined: boolean };
  readonly label: string;
  readonly title: string;
  /** 1 or more means complete; not clamped. */
  readonly progress: number;
  readonly detail: string;
  readonly route: string;
}

type Json = Record<string, unknown>;

function obj(v: unknown): Json | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : null;
}

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function str(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function setupOf(persona: Persona): Json {
  return obj(persona.setup) ?? {};
}

export function isDisputed(persona: Persona): boolean {
  return persona.status === 'disputed';
}

export function pendingContributions(persona: Persona): number {
  return num(persona.pending_contributions) ?? 0;
}

/** "1948–2023", or "2023" without a birth year. */
export function lifeDates(persona: Persona): string {
  const born = num(persona.birth_year);
  const died = persona.death_year ?? '';
  return born === null ? `${died}` : `${born}–${died}`;
}

/** The owner's line: "Mother · 1948–2023". */
export function ownerLine(persona: Persona): string {
  return `${str(persona.relation) ?? ''} · ${lifeDates(persona)}`;
}

/** "Your " + the contributor's own relation, lower-cased. */
export function contributorRelation(persona: Persona): string {
  return `Your ${(str(persona.my_relation) ?? '').toLowerCase()}`;
}

export function setupSteps(persona: Persona): SetupStep[] {
  const s = setupOf(persona);
  const { id } = readPersona(persona);
  const route = (page: PersonaPage) => appPaths.persona(id, page);

  const verified = s.verified === true;
  const proof = s.relationship_proof === true;

  const answered = num(s.interview_answered) ?? 0;
  const total = num(s.interview_total) ?? 0;
  // The service always sends a positive total; an empty questionnaire has nothing left to do.
  const interviewProgress = total > 0 ? answered / total : 1;

  const memories = num(s.memory_count) ?? 0;
  const processing = num(s.memories_processing) ?? 0;

  const card = obj(s.card);
  const voice = obj(s.voice);
  const consent = s.voice_consent === true;
  const voiceStatus = voice ? String(voice.status ?? '') : '';
  const quality = voice ? num(voice.quality_score) : null;

  return [
    {
      icon: { name: 'verified_user', outlined: true },
      label: 'Consent',
      title: 'Verification',
      progress: verified ? 1 : proof ? 0.5 : 0,
      detail: verified ? 'Verified' : proof ? 'Under review' : 'Upload proof',
      route: route('verify'),
    },
    {
      icon: { name: 'edit_note', outlined: false },
      label: 'Interview',
      title: 'Tell us about them',
      progress: interviewProgress,
      detail: `${answered} of ${total} answered`,
      route: route('interview'),
    },
    {
      icon: { name: 'auto_stories', outlined: true },
      label: 'Memories',
      title: 'Memory Vault',
      progress: Math.min(1, Math.max(0, memories / 20)),
      detail: processing >= 1 ? `${memories} saved · ${processing} processing` : `${memories} saved`,
      route: route('memories'),
    },
    {
      icon: { name: 'auto_awesome', outlined: true },
      label: 'Persona card',
      title: 'How they spoke',
      progress: card === null ? 0 : card.approved === true ? 1 : 0.6,
      detail: card === null ? 'Not created yet' : card.approved === true ? 'Approved' : 'Ready for review',
      route: route('card'),
    },
    {
      icon: { name: 'graphic_eq', outlined: false },
      label: 'Voice',
      title: 'Their voice',
      progress: voiceStatus === 'ready' && voice ? 1 : quality !== null ? quality : consent ? 0.2 : 0,
      detail: voice === null ? (consent ? 'Add samples' : 'Record consent') : `Voice ${voiceStatus}`,
      route: route('voice'),
    },
  ];
}

export function isComplete(step: SetupStep): boolean {
  return step.progress >= 1;
}

/** Mean of the steps' progress, each clamped to 0..1. */
export function setupProgress(steps: readonly SetupStep[]): number {
  if (steps.length === 0) return 0;
  const sum = steps.reduce((acc, st) => acc + Math.min(1, Math.max(0, st.progress)), 0);
  return sum / steps.length;
}

/** A progress as the whole percentage screens show. */
export function percent(progress: number): number {
  return Math.round(progress * 100);
}

export function canChat(persona: Persona): boolean {
  return persona.status === 'active' && obj(setupOf(persona).card)?.approved === true;
}

export function canCall(persona: Persona): boolean {
  return canChat(persona) && obj(setupOf(persona).voice)?.status === 'ready';
}

export function allStepsComplete(steps: readonly SetupStep[]): boolean {
  return steps.every(isComplete);
}

/** The first step that is not complete, or null when all are. */
export function nextStep(steps: readonly SetupStep[]): SetupStep | null {
  return steps.find((st) => !isComplete(st)) ?? null;
}

export type StatusBadge = 'Paused' | 'Ready' | 'Incomplete';

export function statusBadge(persona: Persona, steps: readonly SetupStep[] = setupSteps(persona)): StatusBadge {
  if (isDisputed(persona)) return 'Paused';
  return allStepsComplete(steps) ? 'Ready' : 'Incomplete';
}

/** An owned persona with at least one step left. Contributors' personas never count. */
export function isUnfinished(persona: Persona): boolean {
  return !readPersona(persona).contributor && !allStepsComplete(setupSteps(persona));
}

export function toFinishCount(personas: readonly Persona[]): number {
  return personas.filter(isUnfinished).length;
}
