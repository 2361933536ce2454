import { CreatePersonaScreen } from '@/features/persona/create_persona_screen';

export default function CreatePersonaRoute() {
  return <CreatePersonaScreen />;
}
