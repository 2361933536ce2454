// What other areas use of remembrance: a coming day's tile and the way to its page.
export { EventTile, type EventTileProps } from '@/features/remembrance/event_tile';
export { openRemembrance } from '@/features/remembrance/open_remembrance';
