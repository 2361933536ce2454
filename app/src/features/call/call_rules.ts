import type { CallState } from '@/features/call/call_cubit';

// The words of the call screen, worked out from the call's state.

const two = (n: number) => String(n).padStart(2, '0');

/** The live line: minutes and seconds so far against the limit, "03:07 of 15:00". */
export function liveLine(elapsed: number, capMinutes: number): string {
  return `${two(Math.floor(elapsed / 60))}:${two(elapsed % 60)} of ${capMinutes}:00`;
}

export function statusLine(s: Pick<CallState, 'phase' | 'elapsed' | 'capMinutes' | 'error'>): string {
  switch (s.phase) {
    case 'checking':
      return 'Checking…';
    case 'unavailable':
      return 'Calls are not available yet';
    case 'ready':
      return `Up to ${s.capMinutes} minutes per call`;
    case 'connecting':
      return 'Connecting…';
    case 'live':
      return liveLine(s.elapsed, s.capMinutes);
    case 'ended':
      return 'Call ended';
    case 'failed':
      return s.error || 'Something went wrong';
  }
}

/** Which set of controls a phase shows. */
export function controlsFor(phase: CallState['phase']): 'start' | 'in-call' | 'back' {
  if (phase === 'ready') return 'start';
  if (phase === 'connecting' || phase === 'live') return 'in-call';
  return 'back';
}
