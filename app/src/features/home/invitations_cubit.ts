import { InvitationsCubit as InvitationsListCubit } from '../../core/cubits';

/** The open invitations to contribute, and the answer to one of them. */
export class InvitationsCubit extends InvitationsListCubit {
  get hasInvites(): boolean {
    const list = this.state.data;
    return Array.isArray(list) && list.length > 0;
  }

  /** Accepts or declines; reloads the list when the service took the answer. A failure reaches the caller. */
  async respond(id: string, accept: boolean): Promise<void> {
    await this.api.post(`/invitations/${id}/${accept ? 'accept' : 'decline'}`);
    await this.load();
  }
}
