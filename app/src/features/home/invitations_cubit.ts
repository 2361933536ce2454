import type { Json } from '@/core/api';
import { JsonCubit } from '@/core/cubits';
import { apiPaths } from '@/core/paths';

/** The open invitations to contribute, and the answer to one of them. Starts loading as soon as it is made. */
export class InvitationsCubit extends JsonCubit<Json[]> {
  constructor(api: ConstructorParameters<typeof JsonCubit<Json[]>>[0]) {
    super(api, apiPaths.invitations);
    void this.load();
  }

  get hasInvites(): boolean {
    const list = this.state.data;
    return Array.isArray(list) && list.length > 0;
  }

  /**
   * Accepts or declines with the invitation's code (from the message the relative was sent), or without one
   * (null) when the account's number is confirmed; reloads the list when the service took the answer. A
   * failure reaches the caller.
   */
  async respond(id: string, accept: boolean, code: string | null): Promise<void> {
    await this.api.post(apiPaths.invitationAnswer(id, accept), code === null ? {} : { code });
    await this.load();
  }

  /** Joins the family a kept invitation link opens; answers its persona's id and name. A failure reaches the caller. */
  async joinWithCode(code: string): Promise<{ personaId: string; personaName: string }> {
    const joined = await this.api.post<Json>(apiPaths.invitationJoin, { code });
    void this.load();
    return { personaId: String(joined.persona_id ?? ''), personaName: String(joined.persona_name ?? '') };
  }
}
