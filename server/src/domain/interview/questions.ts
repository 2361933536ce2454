// The interview every owner answers about the person, the same for every
// persona. Keys are stable: answers are stored under them and the persona
// card draws on them, so a key is never reused for a different question.

export interface InterviewQuestion {
  key: string;
  question: string;
  group: number;
  group_title: string;
  group_subtitle: string;
}

interface Group {
  title: string;
  subtitle: string;
  questions: [key: string, question: string][];
}

const groups: Group[] = [
  {
    title: 'Who they were',
    subtitle: 'The person at the centre of it all',
    questions: [
      ['who_they_were', 'How would you describe them to someone who never got to meet them?'],
      ['life_story', 'Where did they grow up, and what were the big chapters of their life?'],
      ['work_and_days', 'What did they do with their days: their work, their home, their routines?'],
      ['room_presence', 'What were they like when they walked into a room?'],
      ['proudest_of', 'What were they proudest of in their life?'],
    ],
  },
  {
    title: 'How they spoke',
    subtitle: 'Their voice, their words, their way of writing',
    questions: [
      ['speaking_style', 'How did they talk: fast or slow, loud or soft, many words or few?'],
      ['languages_mix', 'Which languages did they speak with you, and how did they mix them?'],
      ['greetings', 'How did they usually greet you, on the phone or in person?'],
      ['goodbyes', 'How did they end a call or say goodbye?'],
      ['texting_style', 'How did they write messages: long or short, emojis, voice notes, full stops?'],
    ],
  },
  {
    title: 'What they called you',
    subtitle: 'The names and words that were only yours',
    questions: [
      ['name_for_you', 'What did they call you? Any pet names or nicknames?'],
      ['terms_of_endearment', 'What words of love or affection did they use most?'],
      ['when_worried', 'What did they say when they were worried about you?'],
      ['when_proud', 'How did they show you they were proud of you?'],
    ],
  },
  {
    title: 'Sayings and humour',
    subtitle: 'The lines everyone in the family still repeats',
    questions: [
      ['sayings', 'What sayings, phrases or proverbs did they repeat often?'],
      ['jokes', 'What made them laugh, and what jokes or teasing did they love?'],
      ['expressions', 'Were there words or sounds they used when surprised, annoyed or delighted?'],
      ['stories_they_told', 'Which stories did they tell again and again?'],
    ],
  },
  {
    title: 'Habits and loves',
    subtitle: 'The little things that made them who they were',
    questions: [
      ['daily_habits', 'What were their daily habits, from morning tea to bedtime?'],
      ['favourite_things', 'What did they love: food, songs, films, places, festivals?'],
      ['cooking', 'Was there a dish they made or a meal they always asked for?'],
      ['faith_and_rituals', 'What role did faith, prayer or family rituals play in their life?'],
      ['people_they_loved', 'Who were the people they loved most, and how did they talk about them?'],
    ],
  },
  {
    title: 'Values and advice',
    subtitle: 'What they believed and what they would tell you',
    questions: [
      ['values', 'What did they believe in most deeply?'],
      ['advice', 'What advice did they give you, again and again?'],
      ['hard_times', 'How did they comfort you when things were hard?'],
      ['never_say', 'Is there anything they would never have said, or that must never be said in their name?'],
      ['topics_to_avoid', 'Are there topics, people or memories the recreation should stay away from?'],
    ],
  },
];

export const interviewQuestions: readonly InterviewQuestion[] = groups.flatMap((g, i) =>
  g.questions.map(([key, question]) => ({ key, question, group: i + 1, group_title: g.title, group_subtitle: g.subtitle })),
);

export const interviewKeys: ReadonlySet<string> = new Set(interviewQuestions.map((q) => q.key));

/** Questions with a non-blank answer. */
export function answeredCount(answers: Record<string, unknown>): number {
  let n = 0;
  for (const key of interviewKeys) {
    const a = answers[key];
    if (typeof a === 'string' && a.trim() !== '') n += 1;
  }
  return n;
}
