import { useLocalSearchParams } from 'expo-router';
import { RemembranceScreen } from '@/features/remembrance/remembrance_screen';

export default function RemembranceRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <RemembranceScreen personaId={String(id)} />;
}
