import { PlaceholderScreen } from '@/core/placeholder_screen';

export default function HomeRoute() {
  return <PlaceholderScreen title="Home" />;
}
