export { InterviewScreen as default } from '@/features/interview/interview_screen';
