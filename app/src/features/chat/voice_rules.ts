// Small rules of voice notes shared by the recorder, the player and their views.

/** Whole minutes (not padded, not limited to 59), ":", two-digit seconds: 65 gives "1:05". */
export function mmss(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
