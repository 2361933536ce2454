/*
 * Draws the settings list from the account record and runs the action behind each entry. One cubit
 * holds the record, one the daily reminder and one the busy state that export and both deletions
 * share, so the same header bar shows progress for these three. Dialogs only collect an answer;
 * the screen's own functions then send the request, check that the screen is still mounted after
 * waiting, and reload, show a message or navigate. Where guard gives undefined, the code takes the
 * step as not done and stops. Deleting the account ends in the same sign-out path as the sign-out
 * entry.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Divider, Text } from 'react-native-paper';
import type { Json } from '@/core/api';
import { useAppContext } from '@/core/app_context';
import { BusyCubit, JsonCubit, ValueCubit } from '@/core/cubits';
import { TimePickerModal } from '@/core/date_picker';
import { Icon } from '@/core/icon';
import { AppListItem, AppSwitchRow, AppTextButton, AppTextField, LimeProgress } from '@/core/kit';
import { Enter } from '@/core/motion';
import { disposeAfterClose, guard, showDialog, showSnack, useScreenContext } from '@/core/overlays';
import { appPaths, apiPaths } from '@/core/paths';
import type { Persona } from '@/core/persona';
import { saveDocument } from '@/core/platform/saved_document';
import type { DailyReminder } from '@/core/reminders';
import { Screen } from '@/core/screen';
import { useCubit, useOwnedCubit } from '@/core/state';
import { AppColors } from '@/core/theme';
import { go } from '@/main';
import {
  DELETE_ACCOUNT_BODY,
  DELETE_PERSONA_BODY,
  PROMISES,
  TRUSTED_CONTACT_TEXT,
  exportFileName,
  ownedPersonas,
  profileLines,
  reminderTimeText,
  trustedContactLine,
} from '@/features/settings/settings_rules';

// Who is signed in, the trusted contact, the daily reminder, the export of
// everything, deleting a persona or the account, and signing out.

/** A yes-or-no dialog whose confirming button fills with the error colour; any other way out answers no. */
async function confirmDanger(title: string, body: string, confirm: string): Promise<boolean> {
  // The promise settles with whatever the dialog passes to close, so Cancel gives false and the
  // filled button gives true.
  const answer = await showDialog<boolean>((close) => (
    <>
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{body}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <AppTextButton onPress={() => close(false)}>Cancel</AppTextButton>
        <Button mode="contained" buttonColor={AppColors.error} textColor={AppColors.onError} onPress={() => close(true)} accessibilityLabel={confirm}>
          {confirm}
        </Button>
      </Dialog.Actions>
    </>
  ));
  // Comparing with true turns an undefined answer into a no, so callers can negate the result
  // directly.
  return answer === true;
}

/**
 * Holds the state for the whole list. The cubits are made through useOwnedCubit so that they
 * belong to this screen, and the async functions below must expect the screen to be gone whenever
 * an await returns.
 */
export function SettingsScreen() {
  const { api, session, reminders, personas, refreshPersonas } = useAppContext();
  const ctx = useScreenContext();
  // Loading starts as the cubit is made and isn't awaited; Screen gets the same cubit through its
  // load prop and passes the record to the render function. editTrustedContact calls load on it
  // again after a save.
  const profile = useOwnedCubit(() => {
    const c = new JsonCubit<Json>(api, apiPaths.me);
    void c.load();
    return c;
  });
  const busyCubit = useOwnedCubit(() => new BusyCubit());
  // Null means the reminder hasn't been read yet. Until then both the switch row and the time
  // picker are left out, so neither has to invent a default hour or state.
  const daily = useOwnedCubit(() => new ValueCubit<DailyReminder | null>(null));
  const busy = useCubit(busyCubit);
  const reminder = useCubit(daily);
  const [timePicker, setTimePicker] = useState(false);

  // The read can finish after the screen has closed its cubits, hence the isClosed check before
  // emitting.
  useEffect(() => {
    void reminders.dailyReminder().then((r) => {
      if (!daily.isClosed) daily.emit(r);
    });
  }, [reminders, daily]);

  // The two text cubits are created here and not inside the dialog, because their contents are
  // needed after the dialog has closed. The dialog itself only answers whether to save.
  const editTrustedContact = async (me: Json) => {
    // A null record is read as an empty one, and a value that isn't a string starts its field
    // empty.
    const r = (me ?? {}) as Record<string, unknown>;
    const name = new ValueCubit(typeof r.trusted_contact_name === 'string' ? r.trusted_contact_name : '');
    const phone = new ValueCubit(typeof r.trusted_contact_phone === 'string' ? r.trusted_contact_phone : '');
    const yes = await showDialog<boolean>((close) => <TrustedContactDialog name={name} phone={phone} close={close} />);
    // The text is read before the cubits are handed over for disposal. Trimming turns " Asha "
    // into "Asha", and a cleared field is sent as an empty string, not left out.
    const body = { trusted_contact_name: name.state.trim(), trusted_contact_phone: phone.state.trim() };
    // This comes before the early return so that cancelling releases the cubits as well.
    disposeAfterClose([], { cubits: [name, phone] });
    if (yes !== true || !ctx.mounted) return;
    await guard(ctx, () => api.patch(apiPaths.me, body));
    // Loaded again after a failure too, so the entry shows what is stored.
    if (ctx.mounted) await profile.load();
  };

  // Shown at once; what was stored comes back, with the reason, when saving fails.
  const saveReminder = async (next: DailyReminder, ask: boolean) => {
    // Emitting before the await makes the switch or time move at once. The stored value emitted
    // afterwards then replaces it, so what the reminders service returns has the last word.
    daily.emit(next);
    try {
      // The ask flag is true just when the switch is turned on; turning it off or changing the
      // time passes false.
      const stored = await reminders.setDailyReminder(next, ask);
      if (!daily.isClosed) daily.emit(stored);
    } catch (e) {
      // The error in hand is the one to show, so a second failure while reading back is swallowed
      // as null, and the null check below then leaves the displayed value alone.
      const stored = await reminders.dailyReminder().catch(() => null);
      if (!daily.isClosed && stored) daily.emit(stored);
      if (ctx.mounted) showSnack(e);
    }
  };

  // The download hands its pieces to saveDocument, and the place that returns travels back through
  // busyCubit.run and guard into the message. With undefined no message claims a save.
  const exportAll = async () => {
    const where = await guard(ctx, () =>
      busyCubit.run(() => api.downloadTo(apiPaths.accountExport, (pieces) => saveDocument(api.files, exportFileName(new Date()), pieces))),
    );
    if (where !== undefined && ctx.mounted) showSnack(`Saved to ${where}`);
  };

  // Works in stages: make sure the list is loaded, narrow it to owned personas, pick one, confirm,
  // delete. Each stage that waits is followed by a mounted check, so no dialog or navigation
  // starts from a screen that has been left.
  const deletePersona = async () => {
    // Opened straight from a link, the app-wide list may never have loaded: load it rather than offer nothing.
    if (!personas().state.loaded) await guard(ctx, () => refreshPersonas());
    if (!ctx.mounted) return;
    // Read only after the possible refresh above; the data can still be empty here if that load
    // failed, which is why it is defaulted further down.
    const all = personas().state.data;
    const owned = ownedPersonas(all);
    if (owned.length === 0) {
      // Someone who only contributes is told why there is nothing to delete; an empty list does nothing.
      if ((all ?? []).length > 0) showSnack('Only the person who set up a persona can delete it.');
      return;
    }
    // With one owned persona the choice is skipped and the confirmation names it directly; with
    // two or more the list opens, and dismissing it gives undefined, which ends the action.
    const persona = owned.length === 1 ? owned[0] : await choosePersona(owned);
    if (!persona || !ctx.mounted) return;
    const name = typeof persona.name === 'string' ? persona.name : '';
    // The mounted check stands to the right of the awaited dialog, so it is evaluated after the
    // user has answered and not before.
    if (!(await confirmDanger(`Delete ${name}?`, DELETE_PERSONA_BODY, 'Delete everything')) || !ctx.mounted) return;
    // The delete's own result is replaced with true, so a success with an empty reply can't be
    // confused with the undefined that stands for failure.
    const done = await guard(ctx, () => busyCubit.run(() => api.delete(apiPaths.persona(String(persona.id)))).then(() => true));
    if (!done || !ctx.mounted) return;
    // Not awaited: going home doesn't depend on the refreshed list having arrived.
    void refreshPersonas();
    void go(appPaths.home);
  };

  const signOut = async () => {
    // The session empties the persona list, the photos, the reminders and the voice notes.
    await session.signOut({ restartOnboarding: true });
    if (ctx.mounted) void go(appPaths.onboarding);
  };

  // The account is deleted on the server first and the session is ended only if that succeeded, so
  // a failed request leaves the user signed in.
  const deleteAccount = async () => {
    if (!(await confirmDanger('Delete your account?', DELETE_ACCOUNT_BODY, 'Delete account')) || !ctx.mounted) return;
    const done = await guard(ctx, () => busyCubit.run(() => api.delete(apiPaths.account)).then(() => true));
    // There is deliberately no mounted check in front of this call: once the account is gone the
    // session must end even if the screen was left meanwhile. signOut makes its own check before
    // navigating.
    if (done) await signOut();
  };

  return (
    <Screen
      title="Settings"
      belowHeader={busy ? <LimeProgress height={4} style={styles.bar} /> : <View style={styles.strip} />}
      load={profile}
    >
      {(me) => {
        const { title, subtitle } = profileLines(me);
        // Counts afresh on every render, and each call to entry takes the next number for Enter.
        // Since entry runs only for what is drawn, no number is skipped: the first divider gets 3
        // with the reminder row and 2 without it.
        let i = 0;
        const entry = (node: ReactNode) => <Enter index={i++}>{node}</Enter>;
        return (
          <ScrollView contentContainerStyle={styles.list}>
            {entry(<AppListItem icon="person" iconOutlined title={title} subtitle={subtitle || undefined} />)}
            {entry(<AppListItem icon="favorite" iconOutlined title="Trusted contact" subtitle={trustedContactLine(me)} onPress={() => void editTrustedContact(me)} />)}
            {reminder
              ? entry(
                  <View>
                    <View style={styles.switchLine}>
                      <View style={styles.bell}>
                        <Icon name="notifications" outlined size={24} color={AppColors.text} />
                      </View>
                      <AppSwitchRow
                        style={styles.switch}
                        title="Daily reminder"
                        subtitle="A gentle nudge to chat or call each day"
                        value={reminder.enabled}
                        onChange={(on) => void saveReminder({ ...reminder, enabled: on }, on)}
                      />
                    </View>
                    {reminder.enabled ? (
                      <View style={styles.indented}>
                        <AppListItem title="Time" subtitle={reminderTimeText(reminder.hour, reminder.minute)} onPress={() => setTimePicker(true)} />
                      </View>
                    ) : null}
                  </View>,
                )
              : null}
            {entry(<Divider style={styles.divider} />)}
            {entry(<AppListItem icon="download" title="Export all my data" onPress={() => void exportAll()} />)}
            {entry(<AppListItem icon="delete" iconOutlined title="Delete persona" subtitle="Removes their voice, memories and chats" onPress={() => void deletePersona()} />)}
            {entry(<AppListItem icon="no_accounts" iconOutlined title="Delete my account" onPress={() => void deleteAccount()} />)}
            {entry(<AppListItem icon="logout" title="Sign out" onPress={() => void signOut()} />)}
            {entry(<Divider style={styles.divider} />)}
            {entry(
              <View style={styles.promises}>
                <Text variant="titleMedium">Our promises</Text>
                <Text variant="bodyMedium" style={styles.promiseText}>
                  {PROMISES}
                </Text>
              </View>,
            )}
            {reminder ? (
              <TimePickerModal
                visible={timePicker}
                label="Remind me at"
                hours={reminder.hour}
                minutes={reminder.minute}
                onDismiss={() => setTimePicker(false)}
                onConfirm={({ hours, minutes }) => {
                  // Closed before saving, so the picker goes away without waiting for the reminder
                  // to be stored.
                  setTimePicker(false);
                  // The spread keeps the enabled state and replaces only the time: an enabled
                  // reminder at 20:00 changed to 7:30 becomes enabled, hour 7, minute 30.
                  if (ctx.mounted) void saveReminder({ ...reminder, hour: hours, minute: minutes }, false);
                }}
              />
            ) : null}
          </ScrollView>
        );
      }}
    </Screen>
  );
}

/** When the user owns several personas, which one to delete; none when dismissed. */
async function choosePersona(owned: readonly Persona[]): Promise<Persona | undefined> {
  // Closes with the persona object itself, so the caller needs no lookup by id. Cancel closes with
  // undefined, the same value the caller already treats as no choice.
  return showDialog<Persona>((close) => (
    <>
      <Dialog.Title>Which persona?</Dialog.Title>
      <Dialog.Content>
        {owned.map((p) => (
          <AppListItem key={String(p.id)} icon="person" iconOutlined title={typeof p.name === 'string' ? p.name : ''} onPress={() => close(p)} />
        ))}
      </Dialog.Content>
      <Dialog.Actions>
        <AppTextButton onPress={() => close(undefined)}>Cancel</AppTextButton>
      </Dialog.Actions>
    </>
  ));
}

/**
 * Listens to its own cubit, so typing redraws this field alone while the text stays readable to
 * whoever created the cubit.
 */
function Field({ cubit, label, keyboardType }: { cubit: ValueCubit<string>; label: string; keyboardType?: 'phone-pad' }) {
  const value = useCubit(cubit);
  return <AppTextField label={label} value={value} onChangeText={(t) => cubit.emit(t)} keyboardType={keyboardType} />;
}

/**
 * Saves nothing itself. Both buttons only close with an answer, and editTrustedContact reads the
 * cubits afterwards; edits made before Cancel are simply dropped with them.
 */
function TrustedContactDialog({ name, phone, close }: { name: ValueCubit<string>; phone: ValueCubit<string>; close: (v?: boolean) => void }) {
  return (
    <>
      <Dialog.Title>Trusted contact</Dialog.Title>
      <Dialog.Content style={styles.fields}>
        <Text variant="bodyMedium">{TRUSTED_CONTACT_TEXT}</Text>
        <Field cubit={name} label="Name" />
        <Field cubit={phone} label="Phone" keyboardType="phone-pad" />
      </Dialog.Content>
      <Dialog.Actions>
        <AppTextButton onPress={() => close(false)}>Cancel</AppTextButton>
        <Button mode="contained" buttonColor={AppColors.lime} textColor={AppColors.ink} onPress={() => close(true)} accessibilityLabel="Save">
          Save
        </Button>
      </Dialog.Actions>
    </>
  );
}

/**
 * Some sizes depend on each other. strip has the same height of 4 as the progress bar, so the
 * content doesn't jump when busy changes. indented is 40 because switchLine's 16 of padding plus
 * the bell's 24 of width come to 40.
 */
const styles = StyleSheet.create({
  bar: { borderRadius: 0 },
  strip: { height: 4 },
  list: { paddingBottom: 32 },
  switchLine: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16 },
  bell: { width: 24, alignItems: 'center' },
  switch: { flex: 1 },
  // Lines the entry's text up with the switch's title, past the bell.
  indented: { paddingLeft: 40 },
  divider: { marginVertical: 8 },
  promises: { paddingHorizontal: 16, paddingTop: 8, gap: 8 },
  promiseText: { color: AppColors.mutedText, lineHeight: 22 },
  fields: { gap: 12 },
});
