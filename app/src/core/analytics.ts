import type { FirebaseOptions } from 'firebase/app';

/** Reports page changes to the analytics service. */
export interface ScreenObserver {
  /** `name` is the page's own name; pages without one are not recorded. */
  didChangePage(page: { name?: string }): void;
}

export interface AnalyticsHandle {
  screenView(name: string): void;
}

// The service's project options are build settings; a build without them has no analytics.
export function firebaseOptionsFromBuild(): FirebaseOptions {
  const options: FirebaseOptions = {
    apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
    authDomain: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
    projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
    storageBucket: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
    messagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
    appId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
    measurementId: process.env.EXPO_PUBLIC_FIREBASE_MEASUREMENT_ID,
  };
  const missing = (['apiKey', 'projectId', 'appId', 'measurementId'] as const).filter((k) => !options[k]);
  if (missing.length > 0) throw new Error(`missing build settings: ${missing.join(', ')}`);
  return options;
}

export async function startFirebase(): Promise<AnalyticsHandle> {
  const options = firebaseOptionsFromBuild();
  const { startFirebaseAnalytics } = await import('@/core/analytics_firebase');
  return startFirebaseAnalytics(options);
}

export class Analytics {
  private static _handle: AnalyticsHandle | null = null;

  static get handle(): AnalyticsHandle | null {
    return Analytics._handle;
  }

  /** Starts the analytics service; a failure leaves analytics off and start-up goes on. */
  static async init(start: () => Promise<AnalyticsHandle> = startFirebase): Promise<void> {
    try {
      Analytics._handle = await start();
    } catch (e) {
      Analytics._handle = null;
      console.debug(`Analytics disabled: Firebase not configured (${e instanceof Error ? e.message : String(e)})`);
    }
  }

  static get observers(): ScreenObserver[] {
    const handle = Analytics._handle;
    if (!handle) return [];
    return [
      {
        didChangePage({ name }) {
          if (name) handle.screenView(name);
        },
      },
    ];
  }
}
