export { CreatePersonaScreen as default } from '@/features/persona/create_persona_screen';
