// The hub of one persona: who they were, the buttons to talk and call, and,
// for the owner, the family, remembrance and setup tiles; for a contributor,
// remembrance and an invitation to add memories.
import { LinearGradient } from 'expo-linear-gradient';
import { useState, type ReactNode } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, TouchableRipple } from 'react-native-paper';
import { useAppContext } from '@/core/app_context';
import { PersonaAvatar, usePickAndUploadPersonaPhoto } from '@/core/avatar';
import { Icon, type IconName } from '@/core/icon';
import { appPaths } from '@/core/paths';
import { readPersona, type Persona } from '@/core/persona';
import { usePersonaIdParam } from '@/core/route_params';
import { Screen } from '@/core/screen';
import { CountUp, Enter, Pop, useLoop } from '@/core/motion';
import { PullToRefresh } from '@/core/pull_to_refresh';
import { useCubit, useOwnedCubit } from '@/core/state';
import { PersonaCubit } from '@/features/persona/persona_cubit';
import { AppColors, outfit, withOpacity } from '@/core/theme';
import { AiLabel } from '@/core/views';
import { CircleIconButton, LimeProgress } from '@/core/kit';
import { push } from '@/main';
import {
  canCall,
  canChat,
  contributorRelation,
  isComplete,
  isDisputed,
  ownerLine,
  pendingContributions,
  percent,
  setupSteps,
  type SetupStep,
} from '@/features/persona/setup_steps';

/** The one explanatory line under the buttons, or null when nothing is in the way. */
export function explanatoryLine(persona: Persona): string | null {
  // Checked first, so a dispute hides the other explanations for owners and contributors alike.
  if (isDisputed(persona)) return 'Paused while our team reviews a family concern with care.';
  // Only chat matters here. An owner whose voice is not ready sees a disabled call button but no
  // line.
  if (canChat(persona)) return null;
  // Contributors cannot finish the setup themselves, so their text names the sharer and points to
  // what they can do. A missing shared_by becomes empty text instead of the word "undefined".
  if (readPersona(persona).contributor) return `${String(persona.shared_by ?? '')} is still setting things up. You can add memories meanwhile.`;
  return 'Finish verification and approve the persona card to start talking.';
}

/** The family tile's subtitle. */
export function familySubtitle(pending: number): string {
  // Zero and negative counts both fall back to the invitation, so the text below starts at 1.
  if (pending <= 0) return 'Invite relatives to add their memories';
  // The stem "memor" takes "y" for exactly 1 and "ies" otherwise: 1 gives "1 new memory", 2 gives
  // "2 new memories".
  return `${pending} new memor${pending === 1 ? 'y' : 'ies'} waiting for you`;
}

/**
 * The line above the name depends on the role. A contributor reads something like "Your
 * grandmother · shared by Priya Sharma", an owner "Mother · 1948–2023".
 */
export function headerLine(persona: Persona): string {
  return readPersona(persona).contributor ? `${contributorRelation(persona)} · shared by ${String(persona.shared_by ?? '')}` : ownerLine(persona);
}

/**
 * Picks the source of the persona record. The shared list is preferred, so a change made on
 * another screen shows here once the list reloads; the single-persona request is used when the
 * list has settled without this id. Until then a spinner is drawn.
 */
export function PersonaScreen() {
  const id = usePersonaIdParam();
  const app = useAppContext();
  const list = useCubit(app.personas());
  // The data may be absent before the first load, in which case the find is skipped and the
  // persona is undefined.
  const persona = list.data?.find((p) => readPersona(p).id === id);
  // This test comes before the loaded and error checks, so a persona present in the list is drawn
  // whatever those flags say.
  if (persona) return <PersonaBody persona={persona} onRefresh={() => app.refreshPersonas()} />;
  // The list may not hold it (a persona just shared, a deep link) or may have failed: ask for this one.
  if (list.loaded || list.error !== undefined) return <PersonaFromService key={id} id={id} />;
  // Reached only while the list has neither loaded nor failed. Asking for the single persona at
  // this point would send a request that the list may be about to make unnecessary.
  return (
    <Screen header="none">
      <View style={[styles.page, styles.centre]}>
        <ActivityIndicator accessibilityLabel="Loading" />
      </View>
    </Screen>
  );
}

/** The persona as `GET /personas/:id` gives it, with the bar's way back while it loads or fails. */
function PersonaFromService({ id }: { id: string }) {
  const app = useAppContext();
  // PersonaCubit begins loading in its constructor, so nothing here calls load for the first
  // request. The parent keys this component by id, so another id mounts a new instance with its
  // own cubit instead of reusing the record of the previous persona.
  const cubit = useOwnedCubit(() => new PersonaCubit(app.api, id));
  const state = useCubit(cubit);
  if (state.loaded && state.data) {
    // A pull reloads both this record and the shared list, and the refresh lasts until both are
    // done. If the list then holds the persona, PersonaScreen switches to the list's copy and this
    // component goes away.
    return <PersonaBody persona={state.data} onRefresh={() => Promise.all([cubit.load(), app.refreshPersonas()])} />;
  }
  // Screen takes over the waiting and failed states through the cubit, including the message and
  // Try again. Its child draws nothing because loaded data has already been handled above.
  return <Screen load={cubit}>{() => null}</Screen>;
}

/**
 * Lays out the same page for both sources of the record. The caller supplies onRefresh, since only
 * it knows what has to be fetched again.
 */
function PersonaBody({ persona, onRefresh }: { persona: Persona; onRefresh: () => Promise<unknown> }) {
  const owner = !readPersona(persona).contributor;
  // The order of pushes is the order on screen. An owner gets header, family, remembrance and
  // steps; a contributor gets header, remembrance and the invitation to add memories.
  const entries: ReactNode[] = [<PersonaHeader key="header" persona={persona} owner={owner} />];
  if (owner) entries.push(<FamilyTile key="family" persona={persona} />);
  entries.push(<RemembranceTile key="remembrance" persona={persona} />);
  // The last entry depends on the role: setup belongs to the owner, so a contributor is never
  // shown the step cards.
  entries.push(owner ? <Steps key="steps" persona={persona} /> : <SharedWithYou key="shared" persona={persona} />);

  return (
    <Screen header="none">
      <PullToRefresh onRefresh={onRefresh} contentContainerStyle={styles.content}>
        {entries.map((e, i) => (
          <Enter key={i} index={i} dy={0.04}>
            {e}
          </Enter>
        ))}
      </PullToRefresh>
    </Screen>
  );
}

/**
 * Draws the photo, name and main buttons. What can be pressed depends on two separate things: the
 * role decides whether the photo and the call button are offered, while canChat and canCall decide
 * whether the buttons are enabled.
 */
function PersonaHeader({ persona, owner }: { persona: Persona; owner: boolean }) {
  const app = useAppContext();
  const changePhoto = usePickAndUploadPersonaPhoto();
  const { id, displayName, photoVersion } = readPersona(persona);
  const chat = canChat(persona);
  const call = canCall(persona);
  // The comparison is with null, so a version of 0 would still count as an existing photo. The
  // result picks both the accessible label and the badge icon.
  const hasPhoto = photoVersion !== null;
  const line = explanatoryLine(persona);

  // Built once because both branches below use it: the owner's is wrapped in a pressable with a
  // badge, the contributor's stands alone and does not react to presses.
  const photo = <PersonaAvatar persona={persona} size={92} ring />;
  return (
    <View style={styles.header}>
      <View style={styles.topRow}>
        <CircleIconButton icon="arrow_back" tooltip="Back" onPress={app.popOrHome} />
        {/* The label keeps to its own line start; its wrapper sits it level with the back button. */}
        <View>
          <AiLabel text="AI recreation" />
        </View>
      </View>
      <View style={styles.photoWrap}>
        {owner ? (
          <Pressable accessibilityRole="button" accessibilityLabel={hasPhoto ? 'Change their photo' : 'Add their photo'} onPress={() => void changePhoto(id)}>
            {photo}
            <View style={styles.photoBadge}>
              <Icon name={hasPhoto ? 'edit' : 'add_a_photo'} size={16} color={AppColors.ink} />
            </View>
          </Pressable>
        ) : (
          photo
        )}
      </View>
      <Text variant="bodyMedium" style={styles.centreText} numberOfLines={1}>
        {headerLine(persona)}
      </Text>
      <Text variant="headlineLarge" style={[styles.centreText, styles.name]} numberOfLines={2} ellipsizeMode="tail" accessibilityRole="header">
        {displayName}
      </Text>
      <View style={styles.buttonRow}>
        {owner ? <CircleIconButton icon="call" tooltip="Voice call" disabled={!call} onPress={() => void push(appPaths.persona(id, 'call'))} /> : null}
        <TalkButton enabled={chat} onPress={() => void push(appPaths.persona(id, 'chat'))} />
      </View>
      {line ? (
        <Text variant="bodyMedium" style={[styles.centreText, styles.explain]}>
          {line}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The sweep itself takes 1400 ms. The 3000 ms pause is passed to the loop both as its delay and as
 * its pause between sweeps.
 */
const shimmerSweepMs = 1400;
const shimmerPauseMs = 3000;
/**
 * Kept at module level so that renders share one easing function; calling Easing.inOut inside the
 * component would make a new one each time. The quadratic curve starts and ends slowly.
 */
const shimmerEasing = Easing.inOut(Easing.quad);

/** "Talk", with a soft white sweep every few seconds while chat is open. */
function TalkButton({ enabled, onPress }: { enabled: boolean; onPress: () => void }) {
  // Stays 0 until the first layout reports the real width, and follows later layout changes.
  const [width, setWidth] = useState(0);
  // The loop runs only while chat is open, matching the overlay below, which is not mounted for a
  // disabled button.
  const sweep = useLoop({ ms: shimmerSweepMs, easing: shimmerEasing, delayMs: shimmerPauseMs, pauseMs: shimmerPauseMs, running: enabled });
  // The band is 35% of the button but at least 60 wide: a width of 300 gives 105, while 120 would
  // give 42 and is raised to 60.
  const band = Math.max(60, width * 0.35);
  // Both ends lie fully outside the button. At a width of 300 the left edge travels from -105 to
  // 405, and the container's hidden overflow clips the band there, so no stripe remains visible
  // during the pause.
  const translateX = sweep.interpolate({ inputRange: [0, 1], outputRange: [-band, width + band] });
  return (
    <View style={styles.talk} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      <Button
        mode="contained"
        disabled={!enabled}
        onPress={onPress}
        icon={({ color }) => <Icon name="chat_bubble_outline" size={20} color={color} />}
        style={styles.talkButton}
        contentStyle={styles.talkContent}
        labelStyle={outfit(17, '500')}
        accessibilityLabel="Talk"
      >
        Talk
      </Button>
      {enabled ? (
        <Animated.View pointerEvents="none" testID="talk-shimmer" style={[styles.shimmer, { width: band, transform: [{ translateX }] }]}>
          <LinearGradient
            colors={[withOpacity(AppColors.shimmer, 0), withOpacity(AppColors.shimmer, 0.55), withOpacity(AppColors.shimmer, 0)]}
            start={{ x: 0, y: 0.5 }}
            end={{ x: 1, y: 0.5 }}
            style={StyleSheet.absoluteFill}
          />
        </Animated.View>
      ) : null}
    </View>
  );
}

/**
 * The shared row for navigation tiles. Title and subtitle are joined into one accessible label, so
 * the whole row is announced as a single button. When trailing is null or undefined, a chevron
 * takes its place.
 */
function Tile({ icon, outlined, title, subtitle, trailing, onPress }: { icon: IconName; outlined?: boolean; title: string; subtitle: string; trailing?: ReactNode; onPress: () => void }) {
  return (
    <TouchableRipple onPress={onPress} borderless style={styles.tile} accessibilityRole="button" accessibilityLabel={`${title}. ${subtitle}`}>
      <View style={styles.tileRow}>
        <View style={styles.tileIcon}>
          <Icon name={icon} outlined={outlined} size={24} color={AppColors.lime} />
        </View>
        <View style={styles.tileTexts}>
          <Text variant="titleMedium">{title}</Text>
          <Text variant="bodyMedium">{subtitle}</Text>
        </View>
        {trailing ?? <Icon name="chevron_right" size={24} color={AppColors.mutedText} />}
      </View>
    </TouchableRipple>
  );
}

/**
 * With contributions waiting, the count pill replaces the chevron. At zero the trailing value is
 * undefined, which lets Tile draw its default.
 */
function FamilyTile({ persona }: { persona: Persona }) {
  const pending = pendingContributions(persona);
  return (
    <Tile
      icon="groups"
      outlined
      title="Family & approvals"
      subtitle={familySubtitle(pending)}
      trailing={
        pending > 0 ? (
          <View style={styles.pill}>
            <Text style={[outfit(13, '600'), { color: AppColors.ink }]}>{pending}</Text>
          </View>
        ) : undefined
      }
      onPress={() => void push(appPaths.persona(readPersona(persona).id, 'family'))}
    />
  );
}

/**
 * Needs nothing but the persona's id, so the same tile serves owners and contributors.
 */
function RemembranceTile({ persona }: { persona: Persona }) {
  return (
    <Tile
      icon="local_fire_department"
      outlined
      title="Remembrance days"
      subtitle="Barsi, shraddh and anniversaries, with reminders"
      onPress={() => void push(appPaths.persona(readPersona(persona).id, 'remembrance'))}
    />
  );
}

/**
 * The setup list is derived from the record on each render and not stored, so a refreshed persona
 * updates the cards and the count together.
 */
function Steps({ persona }: { persona: Persona }) {
  const steps = setupSteps(persona);
  // Partly finished steps add nothing: four complete steps and a voice at 85% still read "4 of 5
  // done".
  const done = steps.filter(isComplete).length;
  return (
    <View style={styles.steps}>
      <View style={styles.stepsHeading}>
        <Text variant="titleMedium" accessibilityRole="header">
          Setting up
        </Text>
        <CountUp target={done} format={(n) => `${n} of ${steps.length} done`} style={[outfit(14, '500'), { color: AppColors.mutedText }]} />
      </View>
      {steps.map((step) => (
        <StepCard key={step.route} step={step} />
      ))}
    </View>
  );
}

/**
 * A card changes its look in two ways on completion: the tile gets another background and the
 * step's icon gives way to a check mark that pops in after 500 ms. The percentage text clamps
 * progress to the range 0 to 1 first, so 1.3 would read 100% and -0.2 would read 0%. The card
 * stays pressable when complete, so a finished step can be reopened.
 */
function StepCard({ step }: { step: SetupStep }) {
  const complete = isComplete(step);
  return (
    <TouchableRipple onPress={() => void push(step.route)} borderless style={styles.stepCard} accessibilityRole="button" accessibilityLabel={`${step.label}: ${step.title}. ${step.detail}`}>
      <View style={styles.tileRow}>
        <View style={[styles.stepTile, complete && { backgroundColor: AppColors.tertiaryContainer }]}>
          {complete
            ? (
              <Pop delayMs={500}>
                <Icon name="check" size={34} color={AppColors.lime} accessibilityLabel="Complete" />
              </Pop>
            )
            : <Icon name={step.icon.name} outlined={step.icon.outlined} size={30} color={AppColors.lime} />}
        </View>
        <View style={styles.tileTexts}>
          <Text variant="labelSmall" style={{ color: AppColors.mutedText }}>
            {step.label}
          </Text>
          <Text variant="titleMedium" numberOfLines={1}>
            {step.title}
          </Text>
          <CountUp target={percent(Math.min(1, Math.max(0, step.progress)))} format={(n) => `${n}%`} style={[outfit(13, '500'), { color: AppColors.text, marginVertical: 4 }]} />
          <LimeProgress value={step.progress} height={5} />
          <Text variant="bodySmall" style={{ marginTop: 6 }} numberOfLines={1}>
            {step.detail}
          </Text>
        </View>
        <Icon name="chevron_right" size={24} color={AppColors.mutedText} />
      </View>
    </TouchableRipple>
  );
}

function SharedWithYou({ persona }: { persona: Persona }) {
  const { id, displayName } = readPersona(persona);
  // One handler for both tiles, because browsing and adding start from the same memories route.
  const memories = () => void push(appPaths.persona(id, 'memories'));
  return (
    <View style={styles.steps}>
      <Text variant="titleMedium" accessibilityRole="header">
        Remember together
      </Text>
      <Text variant="bodyMedium" style={{ marginTop: 6, marginBottom: 6 }}>
        {`Add what you remember. ${String(persona.shared_by ?? '')} approves each memory before ${displayName} learns from it.`}
      </Text>
      <Tile icon="auto_stories" outlined title="Memory Vault" subtitle="Browse, search and ask about the family's memories" onPress={memories} />
      <Tile icon="add_circle_outline" title="Add a memory" subtitle="Stories, WhatsApp chats, voice notes and photos" onPress={memories} />
    </View>
  );
}

/**
 * Some values depend on each other. The talk radius of 29 is half the minimum height of 58, which
 * gives round ends, and its hidden overflow is what clips the shimmer. The count pill is 28 high
 * with a minimum width of 28, so one digit sits in a circle and longer numbers widen it. In
 * tileTexts, flex with a minWidth of 0 lets long text shrink instead of pushing the trailing icon
 * out of the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  centre: { alignItems: 'center', justifyContent: 'center' },
  content: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 32 },
  header: { alignItems: 'stretch' },
  topRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  photoWrap: { alignItems: 'center', marginTop: 8, marginBottom: 14 },
  photoBadge: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: AppColors.lime,
    borderWidth: 2,
    borderColor: AppColors.page,
    alignItems: 'center',
    justifyContent: 'center',
  },
  centreText: { textAlign: 'center' },
  name: { marginTop: 4, marginBottom: 18 },
  buttonRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  talk: { flex: 1, borderRadius: 29, overflow: 'hidden' },
  talkButton: { borderRadius: 29 },
  talkContent: { minHeight: 58 },
  shimmer: { position: 'absolute', top: 0, bottom: 0, left: 0 },
  explain: { marginTop: 14, paddingHorizontal: 8 },
  tile: { marginTop: 12, borderRadius: 22, borderWidth: 1, borderColor: AppColors.line, backgroundColor: AppColors.raised, padding: 16 },
  tileRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  tileIcon: { width: 48, height: 48, borderRadius: 24, backgroundColor: AppColors.raisedHigh, alignItems: 'center', justifyContent: 'center' },
  tileTexts: { flex: 1, minWidth: 0 },
  pill: { minWidth: 28, height: 28, paddingHorizontal: 8, borderRadius: 14, backgroundColor: AppColors.lime, alignItems: 'center', justifyContent: 'center' },
  steps: { marginTop: 28 },
  stepsHeading: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 4 },
  stepCard: { marginTop: 12, borderRadius: 22, borderWidth: 1, borderColor: AppColors.line, backgroundColor: AppColors.raised, padding: 12 },
  stepTile: { width: 84, height: 84, borderRadius: 20, backgroundColor: AppColors.raisedHigh, alignItems: 'center', justifyContent: 'center' },
});
