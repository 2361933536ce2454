import { lazyScreen } from '@/core/lazy_screen';

export default lazyScreen(() => import('@/screens').then((m) => m.FamilyScreen));
