// Haptic taps. Phones use expo-haptics (haptics.ts); the web has none
// (haptics.web.ts); tests use the recording fake (haptics_fake.ts).

export type HapticStrength = 'light' | 'medium';

export interface Haptics {
  /** One short tap; fire and forget, never fails. */
  tap(strength: HapticStrength): void;
}
