import { initializeApp, type FirebaseOptions } from 'firebase/app';
import { getAnalytics, isSupported, logEvent } from 'firebase/analytics';
import type { AnalyticsHandle } from '@/core/analytics';

// Loaded only by builds that carry the service's settings.
export async function startFirebaseAnalytics(options: FirebaseOptions): Promise<AnalyticsHandle> {
  if (!(await isSupported())) throw new Error('Firebase Analytics is not supported on this platform');
  const analytics = getAnalytics(initializeApp(options));
  return {
    screenView(name) {
      logEvent(analytics, 'screen_view', { firebase_screen: name, firebase_screen_class: name });
    },
  };
}
