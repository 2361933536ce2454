export { JoinScreen as default } from '@/features/home/join_screen';
