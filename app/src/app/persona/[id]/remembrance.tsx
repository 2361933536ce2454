import { PlaceholderScreen } from '@/core/placeholder_screen';

export default function RemembranceRoute() {
  return <PlaceholderScreen title="Remembrance" />;
}
