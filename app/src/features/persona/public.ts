// What other areas use of the persona area: the setup rules every screen derives from a persona record.
export * from '@/features/persona/setup_steps';
