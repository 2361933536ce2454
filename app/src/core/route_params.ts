import { useLocalSearchParams } from 'expo-router';

/** The `:id` of the persona route the calling screen is shown for ("" when the route has none). */
export function usePersonaIdParam(): string {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  return (Array.isArray(id) ? id[0] : id) ?? '';
}
