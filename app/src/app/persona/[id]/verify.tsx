import { lazyScreen } from '@/core/lazy_screen';

export default lazyScreen(() => import('@/features/verify/verify_screen').then((m) => m.VerifyScreen));
