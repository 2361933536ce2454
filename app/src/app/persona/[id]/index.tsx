import { useLocalSearchParams } from 'expo-router';
import { PersonaScreen } from '@/features/persona/persona_screen';

export default function PersonaRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <PersonaScreen id={String(id)} />;
}
