import { lazyScreen } from '@/core/lazy_screen';

export default lazyScreen(() => import('@/features/card/card_screen').then((m) => m.CardScreen));
