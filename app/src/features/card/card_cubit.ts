import type { Api, Json } from '@/core/api';
import { JsonCubit } from '@/core/cubits';
import { apiPaths } from '@/core/paths';

/** The persona card (null until one is created). Starts loading as soon as it is made. */
export class CardCubit extends JsonCubit<Json | null> {
  constructor(
    api: Api,
    readonly personaId: string,
  ) {
    super(api, apiPaths.persona(personaId, 'card'));
    void this.load();
  }
}
