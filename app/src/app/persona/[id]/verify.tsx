import { PlaceholderScreen } from '@/core/placeholder_screen';

export default function VerifyRoute() {
  return <PlaceholderScreen title="Verification" />;
}
