// The signed-in user's starting point: the greeting, every persona they own or
// help remember, open invitations, today's and the next remembrance days, and
// the swipe that starts a new persona.
import { useEffect, useMemo, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, TouchableRipple } from 'react-native-paper';
import type { Json } from '@/core/api';
import { useAppContext, type AppContextValue } from '@/core/app_context';
import { PersonaAvatar } from '@/core/avatar';
import { apiPaths, appPaths } from '@/core/paths';
import { readPersona, type Persona } from '@/core/persona';
import { Screen } from '@/core/screen';
import { JsonCubit, type LoadState } from '@/core/cubits';
import { Icon, type IconName } from '@/core/icon';
import { LoadFailure } from '@/core/load_view';
import { AppButton, AppOutlinedButton, AppTextButton, AppTextField } from '@/core/kit';
import { invitationCodeFrom } from '@velmorrow/common/invitation';
import { CountUp, Enter, nativeDriver, useLoop } from '@/core/motion';
import { PullToRefresh } from '@/core/pull_to_refresh';
import { readUpcomingEvent } from '@/core/reminders';
import { useCubit, useOwnedCubit } from '@/core/state';
import { SwipeButton } from '@/core/swipe_button';
import { AppColors, outfit } from '@/core/theme';
import { CircleIconButton, LimeProgress } from '@/core/kit';
import { lazyComponent } from '@/core/lazy_screen';
import { guard, showSnack, useScreenContext } from '@/core/overlays';
import { push } from '@/main';
import type { OnboardingArt as Art } from '@/features/onboarding/public';
import { contributorRelation, ownerLine, percent, setupProgress, setupSteps, statusBadge, toFinishCount, type StatusBadge } from '@/features/persona/public';
import { EventTile, openRemembrance } from '@/features/remembrance/public';
import { addBarLabel, badgeLetter, comingUp, firstName, greeting, homeBody, invitationTexts, pendingLine, statusLine, todayLine } from '@/features/home/home_rules';
import { InvitationsCubit } from '@/features/home/invitations_cubit';
import { confirmPhone, PhoneCheckCubit } from '@/features/home/phone_check';
import { takeInvitationCode } from '@/features/home/kept_invitation';

// The art shows only to a family with no persona yet; its code loads when it does.
const OnboardingArt = lazyComponent<ComponentProps<typeof Art>>(
  () => import('@/first_run').then((m) => m.OnboardingArt),
  ({ style }) => <View style={style} />,
);


/**
 * These are functions rather than plain fields so that asking is what creates a holder and starts
 * its requests. PersonaList is what asks for upcoming() during rendering, so a screen that shows
 * the welcome, error or loading body doesn't sync reminders unless the user pulls to refresh.
 */
interface HomeHolders {
  me(): JsonCubit<Json>;
  invitations(): InvitationsCubit;
  upcoming(): JsonCubit<Json[]>;
}

/** The screen's own holders, each made on first use and closed with the screen. */
function useHomeHolders(app: AppContextValue): HomeHolders {
  // A ref, because the getters below fill it in while the screen renders, and a state update at
  // that moment would be wrong. Holders not yet asked for are simply absent.
  const made = useRef<{ me?: JsonCubit<Json>; invitations?: InvitationsCubit; upcoming?: JsonCubit<Json[]> }>({});
  // The count itself is not read. Raising it forces another render when the ref has been emptied,
  // since changing a ref draws nothing.
  const [, redraw] = useState(0);
  useEffect(() => {
    // A remount (React's strict mode) finds them closed: start afresh.
    const m = made.current;
    // One closed holder is enough to drop the whole set, because the cleanup below closes them
    // together. A holder that was never made is undefined here and does not count as closed.
    if (m.me?.isClosed || m.invitations?.isClosed || m.upcoming?.isClosed) {
      // The closed holders are let go first and the redraw comes after, so that the getters find
      // nothing on the next render and make live ones.
      made.current = {};
      redraw((n) => n + 1);
    }
    // The ref is read when the cleanup runs, not when the effect starts. It therefore finds
    // holders made later, such as upcoming once the list appears, and those that replaced a closed
    // set.
    return () => {
      const owned = made.current;
      owned.me?.close();
      owned.invitations?.close();
      owned.upcoming?.close();
    };
  }, []);
  // The same object is returned while app stays the same. HomeScreen's joining effect depends on
  // it, so a new object on each render would run that effect again after each one. If app does
  // change, holders already in the ref are kept, along with the api they were made with.
  return useMemo(
    () => ({
      // The holder is stored before its load starts, so later renders get this one back and no
      // second request goes out. The load is not awaited because Header follows its state.
      me: () => {
        if (!made.current.me) {
          const c = new JsonCubit<Json>(app.api, apiPaths.me);
          made.current.me = c;
          void c.load();
        }
        return made.current.me;
      },
      // No load call is needed here: the InvitationsCubit constructor starts one itself.
      invitations: () => (made.current.invitations ??= new InvitationsCubit(app.api)),
      upcoming: () => {
        if (!made.current.upcoming) {
          const c = new JsonCubit<Json[]>(app.api, apiPaths.upcomingReminders(45));
          // Stored before the sync begins, so that a render during the sync gets this same holder
          // instead of starting another sync.
          made.current.upcoming = c;
          // Keep the phone's reminders in step with the service; the list loads after.
          const sync = app.reminders.sync();
          // Promise.resolve accepts a sync result that is a promise or a plain value. The catch
          // stands before the then on purpose: a rejected sync is swallowed and the list still
          // loads, whereas the other order would skip the load.
          void Promise.resolve(sync)
            .catch(() => undefined)
            .then(() => c.load());
        }
        return made.current.upcoming;
      },
    }),
    [app],
  );
}

/**
 * Chooses one of four bodies from the personas and the open invitations, and owns the joining of a
 * family from a kept link. The personas belong to the app and are shared, so they are not closed
 * with this screen; the account, invitations and upcoming days are held by useHomeHolders and are.
 */
export function HomeScreen() {
  const app = useAppContext();
  const holders = useHomeHolders(app);
  const personas = useCubit(app.personas());
  // Subscribed so that the body follows the invitations as they load and are answered.
  useCubit(holders.invitations());
  // Read from the holder rather than from the hook's result. The subscription above supplies the
  // redraw, and this getter then gives false for data that is missing or an empty list.
  const hasInvites = holders.invitations().hasInvites;
  const body = homeBody(personas, hasInvites);
  const list = personas.data ?? [];

  // A link opened before sign-in left its code here: join with it once, signed in, and open the
  // persona joined above home, so that back comes home.
  useEffect(() => {
    // An effect may return only a cleanup function, so the asynchronous work sits in a function of
    // its own that is called at once.
    void (async () => {
      // The code is cleared from the device as it is read, before the join is attempted. A join
      // that fails is therefore shown once and not tried again on the next visit; the user has to
      // open the link again.
      const code = await takeInvitationCode(app.api);
      if (!code) return;
      try {
        // joinWithCode also starts a reload of the invitations, so none is needed here.
        const { personaId, personaName } = await holders.invitations().joinWithCode(code);
        // Waiting for the personas before navigating means the list has been asked for afresh by
        // the time the persona's page opens above home.
        await app.refreshPersonas();
        showSnack(`You joined the family remembering ${personaName}.`);
        // joinWithCode turns a missing id into an empty string. In that case the message still
        // appears and the user stays on home.
        if (personaId) await push(appPaths.persona(personaId));
      } catch (err) {
        // This covers the whole sequence, so a failed refresh or navigation after a successful
        // join is reported here too.
        showSnack(err);
      }
    })();
  }, [app, holders]);

  // The pull indicator waits for the personas alone; the other two lists reload on their own and
  // redraw their sections when they arrive. If upcoming was not made yet, asking for it here makes
  // it, which also starts its reminder sync and the load that follows.
  const refresh = async () => {
    void holders.invitations().load();
    void holders.upcoming().load();
    await app.refreshPersonas();
  };

  let content: ReactNode;
  // Invitations and remembrance days are drawn inside PersonaList, so they appear in this branch
  // and in none of the others. A value other than the three tested here falls through to the
  // spinner.
  if (body === 'list') content = <PersonaList personas={list} holders={holders} onRefresh={refresh} />;
  else if (body === 'welcome') content = <WelcomePanel onRefresh={refresh} />;
  else if (body === 'error')
    content = (
      <PullToRefresh onRefresh={refresh} contentContainerStyle={styles.centreFill}>
        <LoadFailure text={String(personas.error instanceof Error ? personas.error.message : personas.error)} onRetry={() => void refresh()} style={styles.failed} testID="home-load-failed" />
      </PullToRefresh>
    );
  else
    content = (
      <View style={styles.centreFill}>
        <ActivityIndicator accessibilityLabel="Loading" />
      </View>
    );

  // Asking for me() here is what starts the account request, on the first render and whatever the
  // body shows. The swipe bar is present while the personas load but is armed only once they have,
  // since its label is worked out from that list.
  return (
    <Screen
      header="none"
      footer={
        // A list that failed to load shows only its failure: "Swipe to begin" would invite a first persona
        // to a family that may already have some.
        body === 'error' ? undefined : (
          <View style={styles.addBar}>
            <SwipeButton label={addBarLabel(list)} icon="add" armed={personas.loaded} onAction={() => void push(appPaths.newPersona)} />
          </View>
        )
      }
    >
      <Header me={holders.me()} />
      <View style={styles.body}>{content}</View>
    </Screen>
  );
}

/**
 * Draws from the account holder at once, without waiting for it. While there is no first name the
 * badge is announced as "Velmorrow"; when a name arrives, the changed greeting sets off the fade
 * in CrossFadeText.
 */
function Header({ me }: { me: JsonCubit<Json> }) {
  const account = useCubit(me);
  const first = firstName(account.data);
  return (
    <View style={styles.header}>
      <View style={styles.badge} accessible accessibilityRole="image" accessibilityLabel={first ? `${first}'s account` : 'Velmorrow'}>
        <Text style={[outfit(20, '600'), { color: AppColors.ink }]}>{badgeLetter(first)}</Text>
      </View>
      <View style={styles.headerTexts}>
        <CrossFadeText text={greeting(first)} />
        <Text variant="bodyMedium">Keep their memory close</Text>
      </View>
      <CircleIconButton icon="settings" outlined tooltip="Settings" onPress={() => void push(appPaths.settings)} />
    </View>
  );
}

/** The greeting, fading from the old text to the new one when it changes. */
function CrossFadeText({ text }: { text: string }) {
  // Both texts are kept because the old one must stay drawn while it fades. A null "before" means
  // there is no old text on screen.
  const [shown, setShown] = useState({ now: text, before: null as string | null });
  // Starts at 1 so that the first greeting is fully visible without a fade. One value drives both
  // layers: at 0.3 the new text has opacity 0.3 and the old one 0.7.
  const t = useRef(new Animated.Value(1)).current;
  useEffect(() => {
    // True on the first run, when the state was just made from this same text, so mounting starts
    // no animation.
    if (text === shown.now) return;
    setShown({ now: text, before: shown.now });
    // The value must go back to 0 before the timing starts, or the new text would already be at
    // full opacity. Setting it also stops a fade still under way, as happens when the text changes
    // twice within 300 ms.
    t.setValue(0);
    Animated.timing(t, { toValue: 1, duration: 300, easing: Easing.out(Easing.cubic), useNativeDriver: nativeDriver }).start(({ finished }) => {
      // A stopped fade reports finished as false. Without this test its callback would remove the
      // old text that the following fade has just put in place.
      if (finished) setShown((s) => ({ ...s, before: null }));
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [text]);
  return (
    <View>
      {shown.before !== null ? (
        <Animated.Text style={[styles.greeting, styles.greetingBefore, { opacity: Animated.subtract(1, t) }]} accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden>
          {shown.before}
        </Animated.Text>
      ) : null}
      <Animated.Text style={[styles.greeting, { opacity: t }]} accessibilityRole="header">
        {shown.now}
      </Animated.Text>
    </View>
  );
}

/** The body's entries, each entering 60 ms after the one above it. */
function staggered(entries: ReactNode[]): ReactNode[] {
  // The entry's own key is passed up to the wrapper, so an entry keeps its Enter when others come
  // or go. Entries must therefore be elements with a key; a null or a plain string would not do.
  // The index is the place in the array, so a section that draws nothing still takes a turn: the
  // first persona has index 3 and enters 180 ms after the heading.
  return entries.map((e, i) => (
    <Enter key={(e as { key: string }).key} index={i} dy={0.08}>
      {e}
    </Enter>
  ));
}

function PersonaList({ personas, holders, onRefresh }: { personas: readonly Persona[]; holders: HomeHolders; onRefresh: () => Promise<void> }) {
  const unfinished = toFinishCount(personas);
  const entries: ReactNode[] = [
    <View key="heading" style={styles.headingRow}>
      <Text variant="titleLarge" accessibilityRole="header">
        My loved ones
      </Text>
      {unfinished > 0 ? <Text style={[outfit(15, '500'), { color: AppColors.lime }]}>{`${unfinished} to finish`}</Text> : null}
    </View>,
    <Invitations key="invitations" cubit={holders.invitations()} />,
    <ComingUpSection key="coming-up" cubit={holders.upcoming()} />,
    ...personas.map((p) => {
      // The "p:" prefix keeps persona keys apart from the fixed keys "heading", "invitations" and
      // "coming-up" in the same list.
      const { id, contributor } = readPersona(p);
      return contributor ? <SharedCard key={`p:${id}`} persona={p} /> : <PersonaCard key={`p:${id}`} persona={p} />;
    }),
  ];
  return (
    <PullToRefresh onRefresh={onRefresh} contentContainerStyle={styles.listContent}>
      {staggered(entries)}
    </PullToRefresh>
  );
}

function Invitations({ cubit }: { cubit: InvitationsCubit }) {
  const state: LoadState<Json[]> = useCubit(cubit);
  const list = state.data ?? [];
  // Covers a list that has not loaded as well as an empty one. When the last invitation is
  // answered and the list reloads empty, InvitationList is unmounted along with its phone check.
  if (list.length === 0) return null;
  return <InvitationList list={list} cubit={cubit} />;
}

// Made only when there are invitations: the account's number is asked about only then.
function InvitationList({ list, cubit }: { list: Json[]; cubit: InvitationsCubit }) {
  const { api } = useAppContext();
  // One check is shared by the cards, so confirming the number from one invitation lifts the need
  // for a code on the others too.
  const phone = useOwnedCubit(() => new PhoneCheckCubit(api));
  // The result is not used, but the subscription is needed: the cards read phone.check without
  // subscribing, so they follow it by being redrawn from here.
  useCubit(phone);
  return (
    <View>
      {list.map((inv) => (
        <InvitationCard key={String(inv.id)} invitation={inv} cubit={cubit} phone={phone} />
      ))}
    </View>
  );
}

const NEEDS_CODE = 'Paste the invitation message you were sent, or the code in its link.';

function InvitationCard({ invitation, cubit, phone }: { invitation: Json; cubit: InvitationsCubit; phone: PhoneCheckCubit }) {
  const app = useAppContext();
  const screen = useScreenContext();
  // One answer at a time: a second tap would answer an invitation that is already closed.
  const [busy, setBusy] = useState(false);
  // The ref changes at once, while busy changes only with the next render. Two quick taps could
  // both see busy as false; the second one finds this ref already true. The state is there to
  // disable the controls.
  const answering = useRef(false);
  const t = invitationTexts(invitation);
  const id = String(invitation.id);
  // A matching phone is not proof: answering takes the code in the message the relative was sent,
  // unless the account's number was confirmed by a text message.
  const [pasted, setPasted] = useState('');
  // Both are false until the check has loaded, so the card begins with the code field and may then
  // switch to the confirmed text.
  const { confirmed, canConfirm } = phone.check;
  const answer = async (accept: boolean) => {
    if (answering.current) return;
    const code = invitationCodeFrom(pasted);
    // This holds for declining as well as joining. With nothing usable pasted and an unconfirmed
    // number, the hint is shown and nothing is sent; with a confirmed number the same empty field
    // goes through. The test comes before the lock, so the buttons stay usable after the hint.
    if (!code && !confirmed) {
      showSnack(NEEDS_CODE);
      return;
    }
    answering.current = true;
    setBusy(true);
    // respond waits for the invitations to reload after the service takes the answer, so this card
    // may already be gone from the list when the next line runs.
    await guard(screen, () => cubit.respond(id, accept, code));
    // Joining can add a persona to the user's list, which is loaded separately from the
    // invitations. Declining adds none, so it skips the request.
    if (accept) await app.refreshPersonas();
    answering.current = false;
    if (screen.mounted) setBusy(false);
  };
  return (
    <View style={styles.card}>
      <View style={styles.inviteTop}>
        <Icon name="mail_outline" size={20} color={AppColors.lime} />
        <Text variant="bodyMedium">{t.from}</Text>
      </View>
      <Text variant="titleMedium" style={styles.inviteTitle}>
        {t.help}
      </Text>
      <Text variant="bodyMedium">{t.body}</Text>
      {confirmed ? (
        <Text variant="bodySmall" style={styles.inviteCode}>
          Your number is confirmed, so you can join without the code.
        </Text>
      ) : (
        <>
          <AppTextField
            label="Invitation message or code"
            value={pasted}
            onChangeText={setPasted}
            autoCapitalize="none"
            autoCorrect={false}
            disabled={busy}
            containerStyle={styles.inviteCode}
          />
          {canConfirm ? (
            <AppTextButton disabled={busy} onPress={() => void confirmPhone(screen, phone)}>
              No message? Confirm your number by text
            </AppTextButton>
          ) : null}
        </>
      )}
      <View style={styles.inviteButtons}>
        <AppOutlinedButton style={styles.flex} disabled={busy} onPress={() => void answer(false)}>
          Not now
        </AppOutlinedButton>
        <AppButton style={styles.flex} disabled={busy} onPress={() => void answer(true)}>
          Join
        </AppButton>
      </View>
    </View>
  );
}

function ComingUpSection({ cubit }: { cubit: JsonCubit<Json[]> }) {
  const state = useCubit(cubit);
  // Data that is not an array, including none yet, is passed as null, so a section still loading
  // is treated as having no days.
  const { today, upcoming } = comingUp(Array.isArray(state.data) ? state.data : null);
  if (today.length === 0 && upcoming.length === 0) return null;
  // Entries that cannot be read come back as null and are dropped. Two upcoming entries with one
  // unreadable give one tile; with both unreadable there are none, which is why the heading below
  // depends on the tiles and not on upcoming. Today's entries stay as raw data, which TodayCard
  // reads itself.
  const tiles = upcoming.map((e) => readUpcomingEvent(e)).filter((e) => e !== null);
  return (
    <View>
      {today.map((e, i) => (
        <TodayCard key={`today:${i}:${String(e.persona_id)}`} event={e} />
      ))}
      {tiles.length > 0 ? (
        <View>
          <Text variant="titleMedium" accessibilityRole="header" style={styles.sectionHeading}>
            Coming up
          </Text>
          {tiles.map((e, i) => (
            <EventTile key={`${e.persona_id}:${e.kind}:${e.date}:${i}`} event={e} onTap={() => void openRemembrance(e.persona_id)} />
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Built once for the module, so renders pass the same function to useLoop instead of a new one
 * each time.
 */
const sinInOut = Easing.inOut(Easing.sin);
const quadInOut = Easing.inOut(Easing.quad);

function TodayCard({ event }: { event: Json }) {
  // A missing persona id becomes an empty string, so the title and text can still be drawn. Both
  // buttons use this id: one opens the persona's memories, the other its main page.
  const id = String(event.persona_id ?? '');
  const scale = useLoop({ from: 0.9, to: 1.08, ms: 1400, easing: sinInOut, yoyo: true });
  return (
    <View style={[styles.card, styles.todayCard]}>
      <View style={styles.inviteTop}>
        <Animated.View style={{ transform: [{ scale }] }}>
          <Icon name="local_fire_department" size={22} color={AppColors.lime} />
        </Animated.View>
        <Text style={[outfit(14, '600'), { color: AppColors.lime }]}>Today</Text>
      </View>
      <Text variant="titleLarge" accessibilityRole="header" style={styles.inviteTitle}>
        {String(event.title ?? '')}
      </Text>
      <Text variant="bodyMedium">{todayLine(event)}</Text>
      <View style={styles.inviteButtons}>
        <AppOutlinedButton tall style={styles.shareButton} onPress={() => void push(appPaths.persona(id, 'memories'))}>
          Share a memory
        </AppOutlinedButton>
        <AppButton style={styles.flex} onPress={() => void push(appPaths.persona(id))}>
          Open
        </AppButton>
      </View>
    </View>
  );
}

function Badge({ badge }: { badge: StatusBadge }) {
  // The hook has to stand above the early returns, because React needs the same hooks in the same
  // order on each render. The running flag leaves the loop idle for "Paused" and "Ready", which do
  // not use the value.
  const fade = useLoop({ from: 1, to: 0.55, ms: 1200, easing: quadInOut, yoyo: true, running: badge === 'Incomplete' });
  if (badge === 'Paused')
    return (
      <View style={[styles.badgePill, { borderWidth: 1, borderColor: AppColors.error }]}>
        <Text style={[outfit(12, '500'), { color: AppColors.error }]}>Paused</Text>
      </View>
    );
  if (badge === 'Ready')
    return (
      <View style={[styles.badgePill, { backgroundColor: AppColors.lime }]}>
        <Text style={[outfit(12, '600'), { color: AppColors.ink }]}>Ready</Text>
      </View>
    );
  // Whatever is neither "Paused" nor "Ready" ends here. A value added to StatusBadge would read
  // "Incomplete" without pulsing until it gets a branch of its own.
  return <Animated.Text style={[outfit(12, '600'), { color: AppColors.amber, opacity: fade }]}>Incomplete</Animated.Text>;
}

function PersonaCard({ persona }: { persona: Persona }) {
  // Worked out once and passed to the progress, the status line and the badge, so the three
  // describe the same steps.
  const steps = setupSteps(persona);
  const progress = setupProgress(steps);
  const line = statusLine(persona, steps);
  const pending = pendingLine(persona);
  // A null photoVersion adds the small camera mark over the avatar. The mark has no press handler
  // of its own; a tap on it opens the persona like the rest of the card.
  const { id, displayName: name, photoVersion } = readPersona(persona);
  return (
    <TouchableRipple borderless style={styles.card} onPress={() => void push(appPaths.persona(id))} accessibilityRole="button" accessibilityLabel={`${name}, ${percent(progress)}% complete`} testID="persona-card">
      <View style={styles.cardRow}>
        <View>
          <PersonaAvatar persona={persona} size={104} radius={18} />
          {photoVersion === null ? (
            <View style={styles.addPhoto}>
              <Icon name="add_a_photo" size={14} color={AppColors.ink} />
            </View>
          ) : null}
        </View>
        <View style={styles.cardTexts}>
          {/* The line has the card's whole width: "Grandmother · 1941–2023" is never cut. */}
          <View style={styles.ownerRow}>
            <Text variant="bodySmall" numberOfLines={1} style={styles.flex}>
              {ownerLine(persona)}
            </Text>
          </View>
          <Text variant="titleLarge" numberOfLines={1} ellipsizeMode="tail">
            {name}
          </Text>
          <View style={styles.percentRow}>
            <CountUp target={percent(progress)} format={(n) => `${n}%`} style={[outfit(15, '600'), { color: AppColors.text }]} />
            <Text style={[outfit(13), styles.flex, { color: AppColors.mutedText }]}>{'  complete'}</Text>
            <Badge badge={statusBadge(persona, steps)} />
          </View>
          <LimeProgress value={progress} height={6} />
          <Text style={[outfit(13, '500'), styles.statusLine, { color: line.accent ? AppColors.lime : AppColors.mutedText }]} numberOfLines={1}>
            {line.text}
          </Text>
          {pending ? <Text style={[outfit(13, '500'), { color: AppColors.amber }]}>{pending}</Text> : null}
        </View>
      </View>
    </TouchableRipple>
  );
}

/**
 * The card for a persona the user contributes to. It leaves out the setup progress and status that
 * PersonaCard shows, and names the relation and who shared it instead. A missing shared_by leaves
 * the name blank rather than printing "undefined".
 */
function SharedCard({ persona }: { persona: Persona }) {
  const { id, displayName: name } = readPersona(persona);
  return (
    <TouchableRipple borderless style={styles.card} onPress={() => void push(appPaths.persona(id))} accessibilityRole="button" accessibilityLabel={`${name}, shared by ${String(persona.shared_by ?? '')}`} testID="shared-card">
      <View style={styles.cardRow}>
        <PersonaAvatar persona={persona} size={88} radius={18} />
        <View style={styles.cardTexts}>
          <View style={styles.ownerRow}>
            <Text variant="bodySmall" numberOfLines={1} style={styles.flex}>
              {contributorRelation(persona)}
            </Text>
            <View style={[styles.badgePill, { borderWidth: 1, borderColor: AppColors.line }]}>
              <Text style={[outfit(12, '500'), { color: AppColors.text }]}>Shared</Text>
            </View>
          </View>
          <Text variant="titleLarge" numberOfLines={1}>
            {name}
          </Text>
          <Text variant="bodyMedium">{`Shared by ${String(persona.shared_by ?? '')}`}</Text>
        </View>
      </View>
    </TouchableRipple>
  );
}

/**
 * WelcomePanel uses the icon name as the React key, so two entries must not share an icon.
 */
const promises: { icon: IconName; outlined?: boolean; text: string }[] = [
  { icon: 'verified_user', outlined: true, text: 'Always labelled as AI. Never a replacement.' },
  { icon: 'lock_outline', text: 'Never sold or used to train public models.' },
  { icon: 'delete_outline', text: 'Your family controls export and deletion.' },
];

/**
 * Takes no holders, so drawing it starts no reminder sync. Pulling down still refreshes everything
 * through onRefresh, and the body changes to the list once a persona or an invitation calls for
 * it.
 */
function WelcomePanel({ onRefresh }: { onRefresh: () => Promise<void> }) {
  const entries: ReactNode[] = [
    <View key="art" style={styles.art}>
      <OnboardingArt kind="memories" animate style={{ width: 220 }} />
    </View>,
    <Text key="title" variant="headlineSmall" accessibilityRole="header" style={styles.centreText}>
      Remember them, together
    </Text>,
    <Text key="text" variant="bodyMedium" style={[styles.centreText, styles.welcomeText]}>
      Share their messages, voice notes and stories. Velmorrow learns only from what you provide.
    </Text>,
    ...promises.map((p) => (
      <View key={p.icon} style={[styles.card, styles.promise]}>
        <Icon name={p.icon} outlined={p.outlined} size={22} color={AppColors.lime} />
        <Text variant="bodyLarge" style={styles.flex}>
          {p.text}
        </Text>
      </View>
    )),
  ];
  return (
    <PullToRefresh onRefresh={onRefresh} contentContainerStyle={styles.listContent}>
      {staggered(entries)}
    </PullToRefresh>
  );
}

/**
 * Some values depend on each other. greetingBefore is absolute so that the old greeting lies over
 * the new one without adding height. centreFill grows instead of having a fixed height, so short
 * content is centred in a scroll view. minWidth 0 in cardTexts lets a long name shorten rather
 * than push the row wider. In today's card the buttons share the width 1.8 to 1: with 290 points
 * and a gap of 10, they get 180 and 100.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingTop: 8, paddingBottom: 12, gap: 14 },
  badge: { width: 48, height: 48, borderRadius: 24, backgroundColor: AppColors.lime, alignItems: 'center', justifyContent: 'center' },
  headerTexts: { flex: 1 },
  greeting: { ...outfit(24, '500'), color: AppColors.text },
  greetingBefore: { position: 'absolute', left: 0, top: 0 },
  body: { flex: 1 },
  centreFill: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centreText: { textAlign: 'center' },
  failed: { flex: 0 },
  listContent: { paddingHorizontal: 20, paddingBottom: 16 },
  headingRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline', marginTop: 8, marginBottom: 4 },
  sectionHeading: { marginTop: 16, marginBottom: 4 },
  card: { marginTop: 12, borderRadius: 22, borderWidth: 1, borderColor: AppColors.line, backgroundColor: AppColors.raised, padding: 14 },
  todayCard: { backgroundColor: AppColors.tertiaryContainer },
  cardRow: { flexDirection: 'row', gap: 14, alignItems: 'center' },
  cardTexts: { flex: 1, minWidth: 0, gap: 3 },
  ownerRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  percentRow: { flexDirection: 'row', alignItems: 'baseline', marginTop: 2, marginBottom: 4 },
  statusLine: { marginTop: 6 },
  addPhoto: { position: 'absolute', top: 6, right: 6, width: 24, height: 24, borderRadius: 12, backgroundColor: AppColors.lime, alignItems: 'center', justifyContent: 'center' },
  badgePill: { paddingHorizontal: 8, paddingVertical: 2, borderRadius: 999 },
  inviteTop: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  inviteTitle: { marginTop: 8, marginBottom: 4 },
  inviteCode: { marginTop: 12 },
  inviteButtons: { flexDirection: 'row', gap: 10, marginTop: 14 },
  flex: { flex: 1 },
  // The longer label takes the room it needs beside "Open".
  shareButton: { flex: 1.8 },
  art: { alignItems: 'center', marginTop: 8 },
  welcomeText: { marginTop: 8, marginBottom: 8, paddingHorizontal: 12 },
  promise: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  addBar: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 12 },
});
