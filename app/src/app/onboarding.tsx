import { PlaceholderScreen } from '@/core/placeholder_screen';

export default function OnboardingRoute() {
  return <PlaceholderScreen title="Velmorrow" />;
}
