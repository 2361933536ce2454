import type { HapticStrength, Haptics } from '@/core/platform/haptics_types';

/** Records every tap in order, with the fake clock's time when one is given. */
export class FakeHaptics implements Haptics {
  readonly taps: { strength: HapticStrength; at: number }[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  tap(strength: HapticStrength): void {
    this.taps.push({ strength, at: this.now() });
  }

  get strengths(): HapticStrength[] {
    return this.taps.map((t) => t.strength);
  }
}
