import { lazyScreen } from '@/core/lazy_screen';

export default lazyScreen(() => import('@/features/onboarding/onboarding_screen').then((m) => m.OnboardingScreen));
