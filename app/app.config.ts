import type { ExpoConfig } from 'expo/config';

// The service's address is fixed when the app is built. On the web an empty
// value means the page's own origin with "/api".
const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL ?? '';

const config: ExpoConfig = {
  name: 'Velmorrow',
  slug: 'velmorrow',
  scheme: 'velmorrow',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#0B0F0E',
  ios: { bundleIdentifier: 'app.velmorrow', supportsTablet: false },
  android: { package: 'app.velmorrow' },
  // English (United States) is the app's only language; the web page says so.
  web: { output: 'single', bundler: 'metro', name: 'Velmorrow', lang: 'en-US' },
  plugins: [
    'expo-router',
    'expo-font',
    'expo-secure-store',
    'expo-localization',
    // The microphone records voice notes, and the consent statement and voice samples of the voice setup.
    ['expo-audio', { microphonePermission: 'Velmorrow records your voice notes, and the consent and voice samples you choose to record, with the microphone.' }],
    // Live calls: LiveKit's native WebRTC, with Android's audio in "communication" mode (echo cancellation, earpiece).
    ['@livekit/react-native-expo-plugin', { android: { audioType: 'communication' } }],
    '@config-plugins/react-native-webrtc',
  ],
  experiments: { typedRoutes: false },
  extra: { apiBaseUrl },
};

export default config;
