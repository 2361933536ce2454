import type { Api, Json } from '@/core/api';
import { JsonCubit } from '@/core/cubits';
import { apiPaths } from '@/core/paths';

/** The persona's voice profile. Starts loading as soon as it is made. */
export class VoiceCubit extends JsonCubit<Json> {
  constructor(
    api: Api,
    readonly personaId: string,
  ) {
    super(api, apiPaths.persona(personaId, 'voice'));
    void this.load();
  }
}
