// What other areas use of the persona area: the setup rules every screen derives from a persona record.
export * from '@/features/persona/setup_steps';
export { PersonaCubit } from '@/features/persona/persona_cubit';
