import { lazyScreen } from '@/core/lazy_screen';

export default lazyScreen(() => import('@/features/memories/memories_screen').then((m) => m.MemoriesScreen));
