import { lazyScreen } from '@/core/lazy_screen';

export default lazyScreen(() => import('@/features/persona/create_persona_screen').then((m) => m.CreatePersonaScreen));
