// The date picker (react-native-paper-dates), loaded the first time a screen
// opens it rather than with the app.
import { useEffect, useMemo, useState } from 'react';
import type { ComponentProps, ReactNode } from 'react';
import { ThemeProvider, useTheme, type MD3Theme } from 'react-native-paper';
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

/**
 * The app's theme without the colours its type scale carries (small text is muted grey): the picker writes a
 * day's type after its colour, so the chosen day came out grey on lime instead of ink.
 */
export function pickerTheme(theme: MD3Theme): MD3Theme {
  const fonts = Object.fromEntries(
    Object.entries(theme.fonts).map(([key, font]) => {
      const { color: _dropped, ...rest } = font as typeof font & { color?: string };
      return [key, rest];
    }),
  ) as unknown as MD3Theme['fonts'];
  return { ...theme, fonts };
}

/** The pickers' package once its code has arrived (usually at once), else null. */
function usePaperDates(): PaperDates | null {
  const [dates, setDates] = useState<PaperDates | null>(module);
  useEffect(() => {
    let live = true;
    if (!dates) void load().then((m) => live && setDates(m));
    return () => {
      live = false;
    };
  }, [dates]);
  return dates;
}

/** The pickers' theme: the app's, with the plain type scale (see `pickerTheme`). */
function PickerTheme({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const plain = useMemo(() => pickerTheme(theme), [theme]);
  return <ThemeProvider theme={plain}>{children}</ThemeProvider>;
}

/** Paper's single-date picker modal; it shows once its code has arrived, usually at once. */
export function DatePickerModal(props: DatePickerModalSingleProps) {
  const dates = usePaperDates();
  return dates ? (
    <PickerTheme>
      <dates.DatePickerModal {...props} />
    </PickerTheme>
  ) : null;
}

/** Paper's time picker modal, from the same bundle as the date picker. */
export function TimePickerModal(props: ComponentProps<PaperDates['TimePickerModal']>) {
  const dates = usePaperDates();
  return dates ? (
    <PickerTheme>
      <dates.TimePickerModal {...props} />
    </PickerTheme>
  ) : null;
}
