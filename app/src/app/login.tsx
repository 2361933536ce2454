import { PlaceholderScreen } from '@/core/placeholder_screen';

export default function LoginRoute() {
  return <PlaceholderScreen title="Sign in" />;
}
