import type { Api, Json } from '@/core/api';
import { JsonCubit } from '@/core/cubits';
import { apiPaths } from '@/core/paths';
import type { ReminderKind } from '@/core/reminders';
import { prefBody, type DatesChange } from '@/features/remembrance/remembrance_dates';

/** The remembrance record of one persona, with the two changes the screen makes to it. Loads at once. */
export class RemembranceCubit extends JsonCubit<Json> {
  constructor(
    api: Api,
    readonly personaId: string,
  ) {
    super(api, apiPaths.persona(personaId, 'remembrance'));
    void this.load();
  }

  /** Saves one change of dates; the service answers with the whole record, which is shown at once. */
  async setDates(changes: DatesChange): Promise<void> {
    const record = await this.api.put<Json>(apiPaths.persona(this.personaId, 'dates'), changes as Json);
    if (this.isClosed) return;
    this.emit(Object.freeze({ data: record, loading: false, loaded: true, error: undefined }));
  }

  /**
   * Saves one reminder choice, then loads the record again (the coming days change with it).
   * A reload that fails is this change's failure too: the record on screen would
   * otherwise still show the old choice without a word.
   */
  async setPref(kind: ReminderKind, daysBefore: number, enabled: boolean): Promise<void> {
    await this.api.put<Json>(apiPaths.persona(this.personaId, 'reminders'), prefBody(kind, daysBefore, enabled));
    await this.load();
    const failed = this.state.error;
    if (failed !== undefined && !this.isClosed) throw failed;
  }
}
