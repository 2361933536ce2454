export { MemoriesScreen as default } from '@/features/memories/memories_screen';
