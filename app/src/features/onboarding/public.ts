// What other areas use of onboarding: its drawn illustrations.
export { OnboardingArt } from '@/features/onboarding/onboarding_art';
