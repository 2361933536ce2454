/*
 * Shows one persona's remembrance dates, the events coming up and a reminder choice per kind, and
 * lets the user change them. Screen loads the record through the cubit and hands its JSON to
 * RemembranceList, which draws it and passes taps back up as callbacks. Those callbacks gather
 * input from a date picker or a sheet, and their changes then go through save, which runs the
 * change, syncs the reminders and refreshes the persona list in that order. Reminder choices are
 * also held in local pending state, so the list can draw them before the record has them.
 */
import { useState } from 'react';
import { Animated, Easing, ScrollView, StyleSheet, View } from 'react-native';
import { Divider, Text, TouchableRipple } from 'react-native-paper';
import { useAppContext } from '@/core/app_context';
import { BusyCubit, ValueCubit } from '@/core/cubits';
import { DatePickerModal } from '@/core/date_picker';
import { Icon, type IconName } from '@/core/icon';
import { AppButton, AppDropdown, AppSegments, AppSwitchRow, AppTextButton, LimeProgress } from '@/core/kit';
import { usePersonaIdParam } from '@/core/route_params';
import { Screen } from '@/core/screen';
import { AnimatedSize, Enter, useLoop } from '@/core/motion';
import type { ReminderKind } from '@/core/reminders';
import { useCubit, useOwnedCubit } from '@/core/state';
import { AppColors, AppComponentStyles } from '@/core/theme';
import { SectionTitle } from '@/core/views';
import { disposeAfterClose, guard, showSheet, useScreenContext } from '@/core/overlays';
import { EventTile, remembranceCard } from '@/features/remembrance/event_tile';
import { RemembranceCubit } from '@/features/remembrance/remembrance_cubit';
import {
  birthdaySubtitle,
  clearTithiChange,
  dateChange,
  datePickerTitle,
  daysBeforeChoices,
  deathDateSubtitle,
  initialTithi,
  monthPosition,
  pickerRange,
  readRemembrance,
  reminderKinds,
  tithiChange,
  tithiNames,
  tithiSubtitle,
  tithiTitle,
  UPCOMING_SHOWN,
  upcomingEmptyText,
  type DateField,
  type Day,
  type DatesChange,
  type RemembranceRecord,
} from '@/features/remembrance/remembrance_dates';

const INTRO =
  'Barsi and shraddh follow the Hindu lunar calendar, so their English date changes every year. We work it out and remind you.';
const TRADITIONS_NOTE =
  'Local traditions and cities vary by a day. Please confirm important dates with your pandit or panchang.';
const PURNIMANTA_NOTE =
  'North Indian (purnimanta) calendars name the Krishna paksha after the next month: Krishna paksha of Bhadrapada here is Ashwin there.';

/**
 * Day counts months from 1 and Date counts them from 0, hence the shift: { year: 2024, month: 3,
 * day: 9 } becomes new Date(2024, 2, 9), and toDay adds the 1 back. Both sides use local time, so
 * a day survives the round trip whatever the time zone.
 */
const toDate = (d: Day) => new Date(d.year, d.month - 1, d.day);
const toDay = (date: Date): Day => ({ year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() });

/**
 * One open date picker, kept in state together with the resolve function of the promise that
 * pickDate is waiting on. The modal answers through it: a day when confirmed, undefined when
 * dismissed.
 */
interface PickerRequest {
  field: DateField;
  initial: Day;
  earliest: Day;
  latest: Day;
  resolve: (day: Day | undefined) => void;
}

export function RemembranceScreen() {
  const personaId = usePersonaIdParam();
  const { api, reminders, refreshPersonas } = useAppContext();
  const ctx = useScreenContext();
  const cubit = useOwnedCubit(() => new RemembranceCubit(api, personaId));
  const busyCubit = useOwnedCubit(() => new BusyCubit());
  const busy = useCubit(busyCubit);
  // Null means no picker is drawn; setting a request is what opens the modal.
  const [picker, setPicker] = useState<PickerRequest | null>(null);

  // The common tail of every change: save, rebuild the phone's schedule, refresh the persona list.
  const save = async (action: () => Promise<void>, askPermission = false) => {
    // The action yields no value of its own, so success is turned into true. A falsy result ends
    // the save here, before the reminders are synced or the personas refreshed.
    const done = await guard(ctx, () => busyCubit.run(action).then(() => true));
    if (!done || !ctx.mounted) return;
    // Runs after the action so that the schedule is built from the saved data. Its result is not
    // read, unlike the one above; what can stop the refresh below is the screen having gone away
    // meanwhile.
    await guard(ctx, () => reminders.sync({ ask: askPermission }));
    if (!ctx.mounted) return;
    await refreshPersonas();
  };

  const pickDate = async (record: RemembranceRecord, field: DateField) => {
    const now = new Date();
    const range = pickerRange(record, field, toDay(now));
    // Turns the modal into something that can be awaited: the promise settles when onConfirm or
    // onDismiss calls the stored resolve. The spread of range supplies initial, earliest and
    // latest. A second call to resolve has no effect, since a promise settles once.
    const chosen = await new Promise<Day | undefined>((resolve) => setPicker({ field, ...range, resolve }));
    // Closes the modal for both outcomes, so this has to come before the early return for a
    // dismissed picker.
    setPicker(null);
    if (!chosen || !ctx.mounted) return;
    // Passes true, so the sync that follows may ask for notification permission; the tithi change
    // below leaves it at false.
    await save(() => cubit.setDates(dateChange(field, chosen)), true);
  };

  const setTithi = async (record: RemembranceRecord) => {
    // The sheet edits these two cubits rather than the record, so leaving it without an answer
    // changes nothing that is stored. The tithi counts from 1, the month is a position in
    // record.months counting from 0.
    const tithi = new ValueCubit(initialTithi(record.lunar));
    const month = new ValueCubit(monthPosition(record.lunar, record.months));
    const answer = await showSheet<boolean>((close) => (
      <TithiSheet tithi={tithi} month={month} months={record.months} family={record.lunar_source === 'family'} close={close} />
    ));
    // The answer has three cases: true takes the tithi and month picked in the sheet, false goes
    // back to the calculated tithi, and anything else, such as undefined, leaves changes null so
    // that nothing is saved.
    let changes: DatesChange | null = null;
    if (answer === true) changes = tithiChange(tithi.state, month.state);
    else if (answer === false) changes = clearTithiChange;
    // Comes after tithiChange has read both states and before the early return, so the cubits are
    // handed over for disposal on every answer.
    disposeAfterClose([], { cubits: [tithi, month] });
    if (!changes || !ctx.mounted) return;
    // A const keeps its non-null type inside the closure on the next line, where the narrowing of
    // a reassigned let can be lost.
    const chosen = changes;
    await save(() => cubit.setDates(chosen));
  };

  // A choice shows at once while it is saved; the reloaded record then takes over,
  // or the old value comes back when saving fails.
  const [pending, setPending] = useState<PendingPrefs>({});
  // Marks the choice as pending first, then saves. The mark is cleared inside the action, in a
  // finally block, so it goes on success and on failure alike and does not wait for the reminder
  // sync.
  const setPref = (kind: ReminderKind, daysBefore: number, enabled: boolean, ask: boolean) => {
    // A new object for each call, which doubles as a token: the cleanup compares by identity, not
    // by content. If the user picks one option and then another before the first save ends, the
    // first cleanup finds the second mark under the kind and leaves it alone.
    const mark: PrefValue = { enabled, days_before: daysBefore };
    setPending((p) => ({ ...p, [kind]: mark }));
    return save(async () => {
      try {
        // Awaited inside the try so that the finally block runs after the save has settled;
        // without the await the mark would be dropped at once and the old value would flash back.
        await cubit.setPref(kind, daysBefore, enabled);
      } finally {
        // Only the latest choice for a kind clears its mark.
        if (ctx.mounted) setPending((p) => (p[kind] === mark ? withoutKey(p, kind) : p));
      }
    }, ask);
  };

  return (
    <>
      <Screen
        title="Remembrance days"
        load={cubit}
        belowHeader={busy ? <LimeProgress height={4} style={styles.busyBar} /> : <View style={styles.progress} />}
      >
        {(json) => (
          <RemembranceList
            record={readRemembrance(json)}
            pending={pending}
            onPickDate={(r, f) => void pickDate(r, f)}
            onSetTithi={(r) => void setTithi(r)}
            onPref={(kind, d, enabled, ask) => void setPref(kind, d, enabled, ask)}
          />
        )}
      </Screen>
      {picker ? (
        <DatePickerModal
          locale="en"
          mode="single"
          visible
          label={datePickerTitle(picker.field)}
          date={toDate(picker.initial)}
          validRange={{ startDate: toDate(picker.earliest), endDate: toDate(picker.latest) }}
          startYear={picker.earliest.year}
          endYear={picker.latest.year}
          onDismiss={() => picker.resolve(undefined)}
          onConfirm={({ date }) => picker.resolve(date ? toDay(date) : undefined)}
        />
      ) : null}
    </>
  );
}

type PrefValue = RemembranceRecord['prefs'][ReminderKind];
/**
 * A kind with no key here has no choice in flight, and the list then draws the record's own value.
 */
type PendingPrefs = Partial<Record<ReminderKind, PrefValue>>;

/**
 * Deletes from a copy because p is React state: the updater has to return a new object for the
 * change to be seen, and the previous state must stay as it was.
 */
function withoutKey(p: PendingPrefs, kind: ReminderKind): PendingPrefs {
  const rest = { ...p };
  delete rest[kind];
  return rest;
}

function RemembranceList({
  record,
  pending,
  onPickDate,
  onSetTithi,
  onPref,
}: {
  record: RemembranceRecord;
  pending: PendingPrefs;
  onPickDate: (record: RemembranceRecord, field: DateField) => void;
  onSetTithi: (record: RemembranceRecord) => void;
  /**
   * The last argument tells whether saving may ask for notification permission. The switch passes
   * its new value for both enabled and ask, so switching off does not ask; picking a number of
   * days passes true for both.
   */
  onPref: (kind: ReminderKind, daysBefore: number, enabled: boolean, ask: boolean) => void;
}) {
  // Caps the list at UPCOMING_SHOWN. A shorter list is taken whole, and an empty one makes the
  // text from upcomingEmptyText appear instead.
  const shown = record.upcoming.slice(0, UPCOMING_SHOWN);
  return (
    <ScrollView contentContainerStyle={styles.list}>
      <Enter index={0}>
        <View style={styles.intro}>
          <PulsingIcon />
          <Text variant="bodyMedium" style={styles.introText}>
            {INTRO}
          </Text>
        </View>
      </Enter>
      <Enter index={1}>
        <View style={[styles.card, styles.datesCard]}>
          <DateRow
            icon="calendar_today"
            title="Date of passing"
            subtitle={deathDateSubtitle(record)}
            onPress={record.can_edit ? () => onPickDate(record, 'death_date') : undefined}
          />
          <Divider style={styles.divider} />
          <DateRow
            icon="cake"
            title="Birthday"
            subtitle={birthdaySubtitle(record)}
            onPress={record.can_edit ? () => onPickDate(record, 'birth_date') : undefined}
          />
          <Divider style={styles.divider} />
          <View style={styles.row}>
            <Icon name="dark_mode" outlined size={24} color={AppColors.lime} />
            <View style={styles.rowTexts}>
              <Text variant="titleMedium">{tithiTitle(record)}</Text>
              <Text variant="bodyMedium">{tithiSubtitle(record)}</Text>
            </View>
            {record.can_edit ? (
              <AppTextButton onPress={() => onSetTithi(record)}>{"Pandit's tithi"}</AppTextButton>
            ) : null}
          </View>
          {record.lunar ? (
            <Text variant="bodySmall" style={styles.note}>
              {TRADITIONS_NOTE}
            </Text>
          ) : null}
        </View>
      </Enter>
      <Enter index={2}>
        <SectionTitle text="Coming up" />
        {shown.length === 0 ? <Text variant="bodyMedium">{upcomingEmptyText(record)}</Text> : null}
        {shown.map((event, i) => (
          <Enter key={`${event.kind}-${event.date}-${event.persona_id}`} index={i} dy={0}>
            <EventTile event={event} />
          </Enter>
        ))}
      </Enter>
      <Enter index={3}>
        <SectionTitle text="Remind me" />
        <Text variant="bodyMedium" style={styles.remindLine}>
          Reminders are just for you, on this phone, at 9 am.
        </Text>
        {reminderKinds.map((kind) => {
          // A pending choice replaces the whole preference, both the switch and the days, so the
          // two controls agree while a save runs. Both callbacks read from this merged value:
          // flipping the switch sends the days shown on screen, even if they are not in the record
          // yet.
          const pref = pending[kind.key] ?? record.prefs[kind.key];
          return (
            <View key={kind.key} style={styles.card}>
              <AppSwitchRow title={kind.title} subtitle={kind.subtitle} value={pref.enabled} onChange={(v) => onPref(kind.key, pref.days_before, v, v)} />
              <AnimatedSize open={pref.enabled}>
                <View style={styles.segmentsFrame}>
                  <AppSegments
                    label={`${kind.title}: when to remind`}
                    options={daysBeforeChoices.map((c) => ({ value: c.value, label: c.label, name: `${kind.title}: ${c.label}` }))}
                    value={pref.days_before}
                    onChange={(d) => onPref(kind.key, d, true, true)}
                  />
                </View>
              </AnimatedSize>
            </View>
          );
        })}
      </Enter>
    </ScrollView>
  );
}

function DateRow({ icon, title, subtitle, onPress }: { icon: IconName; title: string; subtitle: string; onPress?: () => void }) {
  const content = (
    <View style={styles.row}>
      <Icon name={icon} outlined size={24} color={AppColors.text} />
      <View style={styles.rowTexts}>
        <Text variant="titleMedium">{title}</Text>
        <Text variant="bodyMedium">{subtitle}</Text>
      </View>
      {onPress ? <Icon name="edit_calendar" outlined size={22} color={AppColors.mutedText} /> : null}
    </View>
  );
  // Without onPress, as for a record that cannot be edited, the bare row is returned, so it has no
  // ripple and is not announced as a button. The edit icon in the content depends on the same
  // test.
  if (!onPress) return content;
  return (
    <TouchableRipple onPress={onPress} accessibilityRole="button" accessibilityLabel={title} borderless style={styles.ripple}>
      {content}
    </TouchableRipple>
  );
}

const breathe = Easing.inOut(Easing.ease);

/** The intro's fire, breathing slowly. */
function PulsingIcon() {
  // Drives both interpolations below from one value, so size and opacity rise and fall together.
  // Halfway, at 0.5, the scale is 0.99 and the opacity 0.875.
  const t = useLoop({ ms: 1600, easing: breathe, yoyo: true });
  const scale = t.interpolate({ inputRange: [0, 1], outputRange: [0.92, 1.06] });
  const opacity = t.interpolate({ inputRange: [0, 1], outputRange: [0.75, 1] });
  return (
    <Animated.View style={{ opacity, transform: [{ scale }] }}>
      <Icon name="local_fire_department" outlined size={30} color={AppColors.lime} />
    </Animated.View>
  );
}

function TithiSheet({
  tithi,
  month,
  months,
  family,
  close,
}: {
  /**
   * Counts from 1, while the names are indexed from 0. Picking the third name gives indexOf 2 and
   * stores 3; drawing it reads tithiNames[3 - 1]. A number with no name shows as an empty text.
   */
  tithi: ValueCubit<number>;
  /**
   * A plain index into months with no shift, unlike the tithi.
   */
  month: ValueCubit<number>;
  months: readonly string[];
  /**
   * True when the stored tithi came from the family. Only then is there something to undo, so only
   * then is the button that answers false drawn.
   */
  family: boolean;
  close: (yes?: boolean) => void;
}) {
  // Subscribes the sheet to the cubits that setTithi created, so a pick redraws the dropdowns
  // while the caller can still read the final values after the sheet closes.
  const t = useCubit(tithi);
  const m = useCubit(month);
  return (
    <View style={styles.sheet}>
      <Text variant="titleLarge">{"Your family's tithi"}</Text>
      <Text variant="bodyMedium">If your pandit gave you their tithi, set it here. Barsi and shraddh will follow it.</Text>
      <AppDropdown label="Tithi" options={tithiNames} value={tithiNames[t - 1] ?? ''} onChange={(name) => tithi.set(tithiNames.indexOf(name) + 1)} />
      <AppDropdown label="Lunar month (amanta)" options={months} value={months[m] ?? ''} onChange={(name) => month.set(months.indexOf(name))} />
      <Text variant="bodySmall">{PURNIMANTA_NOTE}</Text>
      <AppButton onPress={() => close(true)}>Save tithi</AppButton>
      {family ? <AppTextButton onPress={() => close(false)}>Use the calculated tithi instead</AppTextButton> : null}
    </View>
  );
}

/**
 * The idle placeholder, progress, is 4 high like the LimeProgress bar that takes its place while
 * busy, so the content below does not jump when a save starts or ends.
 */
const styles = StyleSheet.create({
  progress: { height: 4 },
  busyBar: { borderRadius: 0 },
  list: { paddingHorizontal: 20, paddingBottom: 40 },
  intro: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 12 },
  introText: { flex: 1 },
  card: remembranceCard,
  datesCard: { marginTop: 8 },
  ripple: { borderRadius: 0 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 16, paddingVertical: 14 },
  rowTexts: { flex: 1, gap: 2 },
  divider: { backgroundColor: AppComponentStyles.divider, height: 1 },
  note: { paddingHorizontal: 16, paddingBottom: 14 },
  remindLine: { marginBottom: 8 },
  segmentsFrame: { paddingHorizontal: 16, paddingBottom: 14 },
  sheet: { gap: 14 },
});
