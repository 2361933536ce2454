import type { Api, Json } from '@/core/api';
import { LoadCubit } from '@/core/cubits';
import { apiPaths } from '@/core/paths';

export interface FamilyData {
  readonly members: Json[];
  readonly pending: Json[];
}

/** A persona's members and the contributions waiting for approval, made only when both arrived. Loads at once. */
export class FamilyCubit extends LoadCubit<FamilyData> {
  constructor(
    private readonly api: Api,
    readonly personaId: string,
  ) {
    super();
    void this.load();
  }

  protected async fetch(): Promise<FamilyData> {
    const members = await this.api.get<Json[]>(apiPaths.persona(this.personaId, 'members'));
    const pending = await this.api.get<Json[]>(apiPaths.persona(this.personaId, 'pending'));
    return Object.freeze({ members, pending });
  }
}
