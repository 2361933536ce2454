import type { Json } from '@/core/api';
import { textForm } from '@/core/overlays';
import type { InterviewGroup } from '@/features/interview/interview_cubit';

// The interview's counts and the answers it sends, apart from the screen.

export const questionKey = (q: Json): string => String(q.key ?? '');

/** The stored answers as field texts, by key. */
export function storedTexts(interview: Json): Record<string, string> {
  return Object.fromEntries(
    Object.entries(interview).map(([k, v]) => [k, v === null || v === undefined ? '' : textForm(v)]),
  );
}

export const isAnswered = (text: string | undefined): boolean => (text ?? '').trim() !== '';

export function groupCounts(group: InterviewGroup, texts: Record<string, string>): { answered: number; total: number } {
  const answered = group.questions.filter((q) => isAnswered(texts[questionKey(q)])).length;
  return { answered, total: group.questions.length };
}

export type NodeState = 'current' | 'done' | 'upcoming';

export function nodeState(index: number, page: number, answered: number, total: number): NodeState {
  if (index === page) return 'current';
  if (answered === total || index < page) return 'done';
  return 'upcoming';
}

/**
 * What a save sends: every question's text exactly as typed (blank ones as ""),
 * and the stored answers of questions no longer asked, unchanged.
 */
export function answersToSend(
  groups: readonly InterviewGroup[],
  texts: Record<string, string>,
  stored: Json,
): Record<string, string> {
  const out: Record<string, string> = {};
  const current = new Set(groups.flatMap((g) => g.questions.map(questionKey)));
  for (const [k, v] of Object.entries(stored)) if (!current.has(k)) out[k] = textForm(v);
  for (const key of current) out[key] = texts[key] ?? '';
  return out;
}
