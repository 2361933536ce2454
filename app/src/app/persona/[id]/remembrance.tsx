import { lazyScreen } from '@/core/lazy_screen';

export default lazyScreen(() => import('@/features/remembrance/remembrance_screen').then((m) => m.RemembranceScreen));
