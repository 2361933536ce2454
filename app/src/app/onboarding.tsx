import { lazyScreen } from '@/core/lazy_screen';
import { Splash } from '@/core/splash';

// The first page a new family sees: the splash stays until its code is here.
export default lazyScreen(() => import('@/first_run').then((m) => m.OnboardingScreen), { placeholder: Splash });
