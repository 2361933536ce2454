import type { Json } from '@/core/api';
import { RemembranceCubit as RemembranceFetch } from '@/core/cubits';
import type { ReminderKind } from '@/core/reminders';
import { prefBody, type DatesChange } from '@/features/remembrance/remembrance_dates';

/** The remembrance record of one persona, with the two changes the screen makes to it. */
export class RemembranceCubit extends RemembranceFetch {
  /** Saves one change of dates; the service answers with the whole record, which is shown at once. */
  async setDates(changes: DatesChange): Promise<void> {
    const record = await this.api.put<Json>(`${this.base}/dates`, changes as Json);
    if (this.isClosed) return;
    this.emit(Object.freeze({ data: record, loading: false, loaded: true, error: undefined }));
  }

  /**
   * Saves one reminder choice, then loads the record again (the coming days change with it).
   * A reload that fails is this change's failure too: the record on screen would
   * otherwise still show the old choice without a word.
   */
  async setPref(kind: ReminderKind, daysBefore: number, enabled: boolean): Promise<void> {
    await this.api.put<Json>(`${this.base}/reminders`, prefBody(kind, daysBefore, enabled));
    await this.load();
    const failed = this.state.error;
    if (failed !== undefined && !this.isClosed) throw failed;
  }
}
