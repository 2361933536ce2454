// The lunar calendar's worker thread: its own calendar, whose cache lives as long as the thread.
import { LunarCalendar } from './calendar';
import { answerQuery, type LunarAnswer, type LunarQuery } from './events';

export interface LunarTask {
  queries: LunarQuery[];
  from: number;
  to: number;
}

const cal = new LunarCalendar();

export default function answer({ queries, from, to }: LunarTask): LunarAnswer[] {
  return queries.map((q) => answerQuery(cal, q, from, to));
}
