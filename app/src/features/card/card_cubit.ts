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

  /** Writes a new card from the answers and memories, then reloads. A failure reaches the caller. */
  async generate(): Promise<void> {
    await this.api.post(apiPaths.persona(this.personaId, 'card', 'generate'));
    await this.load();
  }

  /** Saves the owner's text on the card and approves it, then reloads. */
  async saveAndApprove(style: Json): Promise<void> {
    await this.api.put(apiPaths.persona(this.personaId, 'card'), { style_json: style });
    await this.load();
  }
}
