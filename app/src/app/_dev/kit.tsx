import { Redirect } from 'expo-router';
import type { ComponentType } from 'react';

// The kit page is for people working on the app: development builds show it, and so does an export
// built with EXPO_PUBLIC_DEV_KIT=1 (the browser tests' build). Store builds and `./run start` leave
// it out: the condition is written here, where a production export folds it to false, so the
// page's code is not even in their bundle.
const KitScreen: ComponentType | null =
  __DEV__ || process.env.EXPO_PUBLIC_DEV_KIT === '1' ? (require('@/features/dev/kit_screen') as typeof import('@/features/dev/kit_screen')).KitScreen : null;

export default function KitRoute() {
  return KitScreen ? <KitScreen /> : <Redirect href="/" />;
}
