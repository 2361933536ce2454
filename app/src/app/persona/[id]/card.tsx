import { PlaceholderScreen } from '@/core/placeholder_screen';

export default function CardRoute() {
  return <PlaceholderScreen title="Persona card" />;
}
