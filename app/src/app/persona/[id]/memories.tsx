import { PlaceholderScreen } from '@/core/placeholder_screen';

export default function MemoriesRoute() {
  return <PlaceholderScreen title="Memories" />;
}
