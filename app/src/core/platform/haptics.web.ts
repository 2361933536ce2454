import type { Haptics } from '@/core/platform/haptics_types';

// Browsers have no haptic taps worth giving (the Vibration API buzzes, it does not tap).
export const haptics: Haptics = {
  tap() {},
};
