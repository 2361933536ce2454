import { appPaths } from '@/core/paths';
import { push } from '@/main';

/** Opens a persona's remembrance days on top of the current page. */
export function openRemembrance(personaId: string): Promise<void> {
  return push(appPaths.persona(personaId, 'remembrance'));
}
