// Replies are followed by a nudge late at night (00:00-05:00 in the service's
// time zone), so a test of what a turn sends would change with the hour it runs
// at. A fixed-offset zone where it is midday now keeps such tests the same at
// any hour; the nudge's own hours are tested on their own.
export function daytimeZone(now = new Date()): string {
  const offset = 12 - now.getUTCHours();
  // The Etc zones' signs are the other way round: Etc/GMT-5 is five hours ahead of UTC.
  return offset === 0 ? 'Etc/GMT' : offset > 0 ? `Etc/GMT-${offset}` : `Etc/GMT+${-offset}`;
}
