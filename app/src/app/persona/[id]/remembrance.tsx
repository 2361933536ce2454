export { RemembranceScreen as default } from '@/features/remembrance/remembrance_screen';
