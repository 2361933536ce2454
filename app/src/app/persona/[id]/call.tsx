import { PlaceholderScreen } from '@/core/placeholder_screen';

export default function CallRoute() {
  return <PlaceholderScreen title="Call" />;
}
