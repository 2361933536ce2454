export { VerifyScreen as default } from '@/features/verify/verify_screen';
