import { lazyScreen } from '@/core/lazy_screen';

export default lazyScreen(() => import('@/features/interview/interview_screen').then((m) => m.InterviewScreen));
