export { ChatScreen as default } from '@/features/chat/chat_screen';
