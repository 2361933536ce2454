import { PlaceholderScreen } from '@/core/placeholder_screen';

export default function InterviewRoute() {
  return <PlaceholderScreen title="Interview" />;
}
