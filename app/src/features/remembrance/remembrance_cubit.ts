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
   * Saves one reminder choice, shows it in the record at once, then loads the record again (the coming
   * days change with it). Once the service has taken the choice it is saved: a reload that fails keeps
   * the choice on screen and is no failure of the change.
   */
  async setPref(kind: ReminderKind, daysBefore: number, enabled: boolean): Promise<void> {
    await this.api.put<Json>(apiPaths.persona(this.personaId, 'reminders'), prefBody(kind, daysBefore, enabled));
    if (this.isClosed) return;
    const record = this.state.data;
    if (record) {
      const prefs = record.prefs && typeof record.prefs === 'object' ? (record.prefs as Json) : {};
      const data = Object.freeze({ ...record, prefs: { ...prefs, [kind]: { enabled, days_before: daysBefore } } });
      this.emit(Object.freeze({ ...this.state, data }));
    }
    await this.load();
  }
}
