import { PlaceholderScreen } from '@/core/placeholder_screen';

export default function ChatRoute() {
  return <PlaceholderScreen title="Chat" />;
}
