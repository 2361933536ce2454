import { PlaceholderScreen } from '@/core/placeholder_screen';

export default function FamilyRoute() {
  return <PlaceholderScreen title="Family" />;
}
