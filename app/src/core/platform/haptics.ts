import * as ExpoHaptics from 'expo-haptics';
import type { HapticStrength, Haptics } from '@/core/platform/haptics_types';

const styles: Record<HapticStrength, ExpoHaptics.ImpactFeedbackStyle> = {
  light: ExpoHaptics.ImpactFeedbackStyle.Light,
  medium: ExpoHaptics.ImpactFeedbackStyle.Medium,
};

export const haptics: Haptics = {
  tap(strength) {
    // A phone without a vibration motor (or with haptics switched off) rejects; nothing to tell the user.
    ExpoHaptics.impactAsync(styles[strength]).catch(() => {});
  },
};
