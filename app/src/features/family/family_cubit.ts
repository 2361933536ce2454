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

  // Each change reloads; a failed reload keeps the last lists on screen and the change still counts as done.

  async remove(memberId: string): Promise<void> {
    await this.api.delete(apiPaths.persona(this.personaId, 'members', memberId));
    await this.load();
  }

  async review(contributionId: string, approve: boolean): Promise<void> {
    await this.api.post(apiPaths.persona(this.personaId, 'contributions', contributionId, 'review'), { approve });
    await this.load();
  }

  /** The service's answer, whose `share_text` is the message to pass on. */
  async invite(name: string, phone: string, relation: string): Promise<Json> {
    const made = await this.api.post<Json>(apiPaths.persona(this.personaId, 'members'), { name, phone, relation });
    await this.load();
    return made;
  }
}
