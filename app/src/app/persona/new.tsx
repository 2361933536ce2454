import { PlaceholderScreen } from '@/core/placeholder_screen';

export default function CreatePersonaRoute() {
  return <PlaceholderScreen title="New persona" />;
}
