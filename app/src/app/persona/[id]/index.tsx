import { lazyScreen } from '@/core/lazy_screen';

export default lazyScreen(() => import('@/features/persona/persona_screen').then((m) => m.PersonaScreen));
