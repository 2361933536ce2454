import { lazyScreen } from '@/core/lazy_screen';

export default lazyScreen(() => import('@/features/chat/chat_screen').then((m) => m.ChatScreen));
