export { PersonaScreen as default } from '@/features/persona/persona_screen';
