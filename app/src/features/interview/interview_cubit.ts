import type { Api, Json } from '@/core/api';
import { LoadCubit } from '@/core/cubits';
import { apiPaths } from '@/core/paths';

export interface InterviewGroup {
  readonly title: string;
  readonly subtitle: string;
  readonly questions: Json[];
}

export interface InterviewData {
  readonly groups: InterviewGroup[];
  readonly interview: Json;
}

/** Questions bucketed by their integer `group`, buckets in ascending order, list order kept inside. */
export function groupQuestions(questions: Json[]): InterviewGroup[] {
  const buckets = new Map<number, Json[]>();
  for (const q of questions) {
    const g = Number(q.group);
    const bucket = buckets.get(g);
    if (bucket) bucket.push(q);
    else buckets.set(g, [q]);
  }
  return [...buckets.keys()]
    .sort((a, b) => a - b)
    .map((g) => {
      const qs = buckets.get(g)!;
      return Object.freeze({
        title: String(qs[0].group_title ?? ''),
        subtitle: String(qs[0].group_subtitle ?? ''),
        questions: qs,
      });
    });
}

/** The interview's questions in their groups and the persona's saved answers. Loads at once. */
export class InterviewCubit extends LoadCubit<InterviewData> {
  constructor(
    private readonly api: Api,
    readonly personaId: string,
  ) {
    super();
    void this.load();
  }

  protected async fetch(): Promise<InterviewData> {
    const questions = await this.api.get<Json[]>('/interview/questions');
    const persona = await this.api.get<Json>(apiPaths.persona(this.personaId));
    const interview = persona.interview;
    return Object.freeze({
      groups: groupQuestions(questions),
      interview:
        interview !== null && typeof interview === 'object' && !Array.isArray(interview) ? (interview as Json) : {},
    });
  }

  /** Stores the answers (question key to text as typed). A failure reaches the caller. */
  async save(answers: Record<string, string>): Promise<void> {
    await this.api.put(apiPaths.persona(this.personaId, 'interview'), { answers });
  }
}
