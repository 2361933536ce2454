// The date picker (react-native-paper-dates), loaded the first time a screen
// opens it rather than with the app.
import { useEffect, useState } from 'react';
import type { ComponentProps } from 'react';
import type { DatePickerModalSingleProps } from 'react-native-paper-dates';
import { loadPaperDates, type PaperDates } from '@/core/platform/paper_dates';

let module: PaperDates | null = null;
let loading: Promise<PaperDates> | null = null;

function load(): Promise<PaperDates> {
  loading ??= loadPaperDates().then((m) => {
    m.registerTranslation('en', m.en);
    module = m;
    return m;
  });
  return loading;
}

/** Paper's single-date picker modal; it shows once its code has arrived, usually at once. */
export function DatePickerModal(props: DatePickerModalSingleProps) {
  const [dates, setDates] = useState<PaperDates | null>(module);
  useEffect(() => {
    let live = true;
    if (!dates) void load().then((m) => live && setDates(m));
    return () => {
      live = false;
    };
  }, [dates]);
  return dates ? <dates.DatePickerModal {...props} /> : null;
}

/** Paper's time picker modal, from the same bundle as the date picker. */
export function TimePickerModal(props: ComponentProps<PaperDates['TimePickerModal']>) {
  const [dates, setDates] = useState<PaperDates | null>(module);
  useEffect(() => {
    let live = true;
    if (!dates) void load().then((m) => live && setDates(m));
    return () => {
      live = false;
    };
  }, [dates]);
  return dates ? <dates.TimePickerModal {...props} /> : null;
}
