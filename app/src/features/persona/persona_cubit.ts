import type { Api, Json } from '@/core/api';
import { JsonCubit } from '@/core/cubits';
import { apiPaths } from '@/core/paths';

/** One persona's own record, fresh from the service. Starts loading as soon as it is made. */
export class PersonaCubit extends JsonCubit<Json> {
  constructor(
    api: Api,
    readonly personaId: string,
  ) {
    super(api, apiPaths.persona(personaId));
    void this.load();
  }
}
