export { FamilyScreen as default } from '@/features/family/family_screen';
