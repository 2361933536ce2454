import { PlaceholderScreen } from '@/core/placeholder_screen';

export default function PersonaRoute() {
  return <PlaceholderScreen title="Persona" />;
}
