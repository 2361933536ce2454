// The first-run pages and their drawings, loaded together the first time
// either is drawn (see core/lazy_screen.tsx): the first page of a new family,
// and home's welcome for a family with no persona yet. Kept apart from the
// screens behind home (src/screens.ts), with which they share no code, so a
// new family's first page does not wait for all of those.
export { OnboardingScreen } from '@/features/onboarding/onboarding_screen';
export { OnboardingArt } from '@/features/onboarding/public';
