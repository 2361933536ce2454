import type { Api, Json } from '@/core/api';
import { JsonCubit } from '@/core/cubits';
import { apiPaths } from '@/core/paths';

/** The persona's uploads (`GET /personas/:id/memories`), from which the number still being processed is read. Starts loading as soon as it is made. */
export class MemoriesCubit extends JsonCubit<Json> {
  constructor(
    api: Api,
    readonly personaId: string,
  ) {
    super(api, apiPaths.persona(personaId, 'memories'));
    void this.load();
  }

  /** Uploads whose `processed` is not exactly true; 0 before anything loaded. */
  get processing(): number {
    return processingCount(this.state.data);
  }
}

export function processingCount(value: Json | undefined): number {
  const uploads = value?.uploads;
  if (!Array.isArray(uploads)) return 0;
  return uploads.filter((u) => !(u && typeof u === 'object' && (u as Json).processed === true)).length;
}
