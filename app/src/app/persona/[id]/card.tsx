export { CardScreen as default } from '@/features/card/card_screen';
