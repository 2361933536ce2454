/*
 * Shows the questions as one page per group, side by side in a sliding row, with a stepper above
 * and a save button below. The screen component owns the typed texts, while the page index and the
 * busy flag live in cubits that the body subscribes to. Typing goes up through onText and comes
 * back down as texts, from which the stepper derives its counts. The main button saves the answers
 * of all groups before it moves on; the stepper and the back button just change the page.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Keyboard, ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import Svg, { Circle } from 'react-native-svg';
import type { Json } from '@/core/api';
import { useAppContext } from '@/core/app_context';
import { BusyCubit, ValueCubit } from '@/core/cubits';
import { Icon } from '@/core/icon';
import { AppButton, AppTextField } from '@/core/kit';
import { CountUp, Curves } from '@/core/motion';
import { guard, showSnack, useScreenContext } from '@/core/overlays';
import { appPaths } from '@/core/paths';
import { usePersonaIdParam } from '@/core/route_params';
import { Screen } from '@/core/screen';
import { useCubit, useOwnedCubit } from '@/core/state';
import { AppColors } from '@/core/theme';
import { InterviewCubit, type InterviewData, type InterviewGroup } from '@/features/interview/interview_cubit';
import {
  answersToSend,
  groupCounts,
  nodeState,
  questionKey,
  storedTexts,
  type NodeState,
} from '@/features/interview/interview_rules';
import { replace } from '@/main';

/**
 * Shared by the page slide and the connector fill, so both take the same time when the page
 * changes.
 */
const PAGE_MS = 420;
const RING_MS = 900;
const HINT = 'Answer in any language, in their words. Skip anything you like.';

export function InterviewScreen() {
  const personaId = usePersonaIdParam();
  const { api, refreshPersonas } = useAppContext();
  const ctx = useScreenContext();
  const cubit = useOwnedCubit(() => new InterviewCubit(api, personaId));
  // Page and busy state are created here but not subscribed to, so their changes redraw
  // InterviewBody and not this component.
  const pageCubit = useOwnedCubit(() => new ValueCubit(0));
  const busyCubit = useOwnedCubit(() => new BusyCubit());
  const load = useCubit(cubit);
  // The text fields' contents, by question key: what "controllers" hold.
  const [texts, setTexts] = useState<Record<string, string>>({});

  // Stored answers go into the fields once, when the questions first arrive.
  const filled = useRef(false);
  // The ref makes this a one-time merge: a later load with new data leaves the fields as they are.
  useEffect(() => {
    if (!filled.current && load.loaded && load.data) {
      filled.current = true;
      const stored = storedTexts(load.data.interview);
      // Typed text is spread last and wins: stored { who: 'A' } with typed { who: 'B' } keeps B.
      setTexts((t) => ({ ...stored, ...t }));
    }
  }, [load.loaded, load.data]);

  // Resolves to true once the answers are stored and the personas refreshed. cubit.save resolves
  // to nothing, so the added then(() => true) is what tells a success from a failure caught by
  // guard. A failed save skips the refresh.
  const save = async (data: InterviewData): Promise<boolean> => {
    // The texts of all groups go out, not just those of the page in view. Stored answers whose
    // question is gone come from the loaded data, so the save carries them along.
    const answers = answersToSend(data.groups, texts, data.interview);
    const ok = await guard(ctx, () => busyCubit.run(() => cubit.save(answers)).then(() => true));
    if (!ok) return false;
    await refreshPersonas();
    return true;
  };

  // A failed save leaves the page as it is, and nothing more happens if the screen went away
  // during the wait. The page is read after the save, so it is the one in view by then. With three
  // groups, page 1 moves on to 2, and page 2 leaves for the memories. With no groups, 0 < -1 is
  // false, so the first successful save leaves too.
  const next = async (data: InterviewData) => {
    if (!(await save(data)) || !ctx.mounted) return;
    const page = pageCubit.state;
    if (page < data.groups.length - 1) {
      Keyboard.dismiss();
      pageCubit.set(page + 1);
      return;
    }
    showSnack('Saved. Thank you for sharing them with us.');
    await replace(appPaths.persona(personaId, 'memories'));
  };

  return (
    <Screen title="Tell us about them" load={cubit}>
      {(data) => (
        <InterviewBody
          data={data}
          texts={texts}
          pageCubit={pageCubit}
          busyCubit={busyCubit}
          onText={(key, text) => setTexts((t) => ({ ...t, [key]: text }))}
          onNext={() => void next(data)}
        />
      )}
    </Screen>
  );
}

interface BodyProps {
  data: InterviewData;
  texts: Record<string, string>;
  pageCubit: ValueCubit<number>;
  busyCubit: BusyCubit;
  onText: (key: string, text: string) => void;
  onNext: () => void;
}

/**
 * The pages of all groups stay mounted next to each other, and the row is shifted until the chosen
 * one fills the pager. The width is 0 until the first layout reports it, so the pages take up no
 * width before that.
 */
function InterviewBody({ data, texts, pageCubit, busyCubit, onText, onNext }: BodyProps) {
  const page = useCubit(pageCubit);
  const busy = useCubit(busyCubit);
  const [width, setWidth] = useState(0);
  const offset = useRef(new Animated.Value(0)).current;
  // Changes the page without saving. The typing survives the move, as the texts live in
  // InterviewScreen.
  const goTo = (p: number) => {
    Keyboard.dismiss();
    pageCubit.set(p);
  };
  // Slides the row to the page: page 2 at a width of 390 ends at -780. The cleanup stops a running
  // slide, and the next one starts from wherever offset stands, so quick taps don't make the row
  // jump. A new width runs this as well and lines the row up again.
  useEffect(() => {
    const anim = Animated.timing(offset, {
      toValue: -page * width,
      duration: PAGE_MS,
      easing: Curves.easeOut,
      useNativeDriver: false,
    });
    anim.start();
    return () => anim.stop();
  }, [page, width, offset]);
  const n = data.groups.length;
  // The >= also covers an empty list: n is 0, so page 0 counts as the last.
  const last = page >= n - 1;
  return (
    <View style={styles.body}>
      <InterviewStepper groups={data.groups} texts={texts} page={page} onNode={goTo} />
      <View style={styles.pager} onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}>
        <Animated.View style={[styles.row, { width: width * n, transform: [{ translateX: offset }] }]}>
          {data.groups.map((g, i) => (
            <View
              key={i}
              style={{ width }}
              // Only the page in view is there for screen readers.
              accessibilityElementsHidden={i !== page}
              importantForAccessibility={i === page ? 'auto' : 'no-hide-descendants'}
              aria-hidden={i !== page}
            >
              <GroupPage group={g} texts={texts} onText={onText} />
            </View>
          ))}
        </Animated.View>
      </View>
      <BottomBar page={page} last={last} busy={busy} onBack={() => goTo(page - 1)} onNext={onNext} />
    </View>
  );
}

function InterviewStepper({
  groups,
  texts,
  page,
  onNode,
}: {
  groups: InterviewGroup[];
  texts: Record<string, string>;
  page: number;
  onNode: (i: number) => void;
}) {
  // Recounted from the texts on each render, so the rings and the total follow the typing. With
  // groups of 2, 1 and 1 questions and one real answer in the first, the nodes get 0.5, 0 and 0,
  // and the total is 1 of 4.
  const counts = groups.map((g) => groupCounts(g, texts));
  const answered = counts.reduce((a, c) => a + c.answered, 0);
  const total = counts.reduce((a, c) => a + c.total, 0);
  return (
    <View style={styles.stepper}>
      <View style={styles.nodes}>
        {groups.map((g, i) => (
          <View key={i} style={[styles.nodeSlot, i < groups.length - 1 && styles.nodeSlotGrow]}>
            <Node
              index={i}
              state={nodeState(i, page, counts[i].answered, counts[i].total)}
              fraction={counts[i].total ? counts[i].answered / counts[i].total : 0}
              onPress={() => onNode(i)}
            />
            {i < groups.length - 1 ? <Connector filled={i < page} /> : null}
          </View>
        ))}
      </View>
      <View style={styles.stepperText}>
        <Text
          variant="bodyMedium"
          style={{ color: AppColors.mutedText }}
        >{`Step ${page + 1} of ${groups.length}`}</Text>
        <CountUp target={answered} format={(v) => `${v} of ${total} answered`} style={{ color: AppColors.mutedText }} />
      </View>
    </View>
  );
}

const AnimatedCircle = Animated.createAnimatedComponent(Circle);
const NODE = 40;
/**
 * With a stroke 2 wide the ring reaches 18.5 + 1 = 19.5 from the centre, within the 20 that half
 * of NODE allows, so its edge isn't cut off.
 */
const RING_R = 18.5;
const RING_LENGTH = 2 * Math.PI * RING_R;

/**
 * Draws the share of answered questions as an arc. The dash and its gap are both a full
 * circumference long, about 116.24, and the offset shrinks from that length to 0: a fraction of
 * 0.5 leaves about 58.12, so half the circle shows. The turn by -90 degrees makes the arc start at
 * the top instead of at the right.
 */
function Node({
  index,
  state,
  fraction,
  onPress,
}: {
  index: number;
  state: NodeState;
  fraction: number;
  onPress: () => void;
}) {
  // Starts at 0, so the ring of a group with stored answers fills up on opening; later changes run
  // on from the current value.
  const ring = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const anim = Animated.timing(ring, {
      toValue: fraction,
      duration: RING_MS,
      easing: Curves.easeOutCubic,
      useNativeDriver: false,
    });
    anim.start();
    return () => anim.stop();
  }, [fraction, ring]);
  // Both sizes fit inside the ring, whose inner edge is 2 * 17.5 = 35 across.
  const inner = state === 'current' ? 32 : 30;
  // A group before the current page counts as done even with gaps, so a check can stand inside a
  // ring that isn't full.
  const fill = state === 'done' ? AppColors.lime : state === 'current' ? AppColors.raisedHigh : AppColors.raised;
  return (
    <TouchableRipple
      onPress={onPress}
      borderless
      style={styles.node}
      accessibilityRole="button"
      accessibilityLabel={`Step ${index + 1}`}
    >
      <View style={styles.nodeInner}>
        <Svg width={NODE} height={NODE} style={StyleSheet.absoluteFill}>
          <Circle cx={NODE / 2} cy={NODE / 2} r={RING_R} stroke={AppColors.line} strokeWidth={2} fill="none" />
          <AnimatedCircle
            cx={NODE / 2}
            cy={NODE / 2}
            r={RING_R}
            stroke={AppColors.lime}
            strokeWidth={2}
            fill="none"
            strokeDasharray={`${RING_LENGTH} ${RING_LENGTH}`}
            strokeDashoffset={ring.interpolate({ inputRange: [0, 1], outputRange: [RING_LENGTH, 0] })}
            strokeLinecap="round"
            transform={`rotate(-90 ${NODE / 2} ${NODE / 2})`}
          />
        </Svg>
        <View
          style={[styles.nodeCircle, { width: inner, height: inner, borderRadius: inner / 2, backgroundColor: fill }]}
        >
          {state === 'done' ? (
            <Icon name="check" size={18} color={AppColors.ink} />
          ) : (
            <Text variant="labelLarge" style={{ color: state === 'current' ? AppColors.lime : AppColors.mutedText }}>
              {String(index + 1)}
            </Text>
          )}
        </View>
      </View>
    </TouchableRipple>
  );
}

function Connector({ filled }: { filled: boolean }) {
  // Starts at its end value, unlike the ring, so nothing moves on mount; the line fills or empties
  // when the page passes it.
  const fill = useRef(new Animated.Value(filled ? 1 : 0)).current;
  useEffect(() => {
    // The animated value drives a width, a layout property the native driver doesn't support, so
    // useNativeDriver has to stay false.
    const anim = Animated.timing(fill, {
      toValue: filled ? 1 : 0,
      duration: PAGE_MS,
      easing: Curves.easeOut,
      useNativeDriver: false,
    });
    anim.start();
    return () => anim.stop();
  }, [filled, fill]);
  return (
    <View style={styles.connector}>
      <Animated.View
        style={[styles.connectorFill, { width: fill.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] }) }]}
      />
    </View>
  );
}

/**
 * Gives the group a scroll view of its own, so the pages keep separate scroll positions. With
 * "handled", a tap that a child handles gets through while the keyboard is open instead of just
 * closing it.
 */
function GroupPage({
  group,
  texts,
  onText,
}: {
  group: InterviewGroup;
  texts: Record<string, string>;
  onText: (key: string, text: string) => void;
}) {
  return (
    <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
      <Text variant="headlineSmall" accessibilityRole="header">
        {group.title}
      </Text>
      <Text variant="bodyLarge" style={styles.subtitle}>
        {group.subtitle}
      </Text>
      <Text variant="bodyMedium" style={styles.hint}>
        {HINT}
      </Text>
      {group.questions.map((q: Json, i: number) => {
        // Serves as the React key and as the index into texts, so it must be unique: two questions
        // with one key would share their text, even across groups.
        const key = questionKey(q);
        const question = String(q.question ?? '');
        return (
          <View key={key} style={styles.questionCard}>
            <View style={styles.questionRow}>
              <View style={styles.number}>
                <Text variant="labelMedium" style={{ color: AppColors.ink }}>
                  {String(i + 1)}
                </Text>
              </View>
              <Text variant="bodyLarge" style={styles.questionText}>
                {question}
              </Text>
            </View>
            {/* The question above is the field's visible label; it names the field for screen readers. */}
            <AppTextField
              label=""
              accessibilityLabel={question}
              hint="Type their words…"
              value={texts[key] ?? ''}
              onChangeText={(t) => onText(key, t)}
              multiline
              numberOfLines={1}
              autoCapitalize="sentences"
              style={styles.answer}
            />
          </View>
        );
      })}
    </ScrollView>
  );
}

/**
 * While a save runs both buttons are disabled and the main one shows its loading state with an
 * empty label. The page is zero-based, so page + 2 is the number of the step that follows: page 0
 * offers step 2.
 */
function BottomBar({
  page,
  last,
  busy,
  onBack,
  onNext,
}: {
  page: number;
  last: boolean;
  busy: boolean;
  onBack: () => void;
  onNext: () => void;
}) {
  return (
    <View style={styles.bar}>
      {page > 0 ? (
        <TouchableRipple
          onPress={onBack}
          disabled={busy}
          style={[styles.back, busy && styles.disabled]}
          accessibilityRole="button"
          accessibilityLabel="Previous step"
          borderless
        >
          <Icon name="arrow_back" size={24} color={AppColors.text} />
        </TouchableRipple>
      ) : null}
      <AppButton onPress={onNext} disabled={busy} loading={busy} style={styles.main}>
        {busy ? '' : last ? 'Save and add memories' : `Next: step ${page + 2}`}
      </AppButton>
    </View>
  );
}

/**
 * Unit for the height limits of an answer field: from 24 + 24 = 48 up to 24 * 5 + 24 = 144, after
 * which longer text scrolls inside the field.
 */
const LINE = 24;

/**
 * The pager's hidden overflow clips the neighbouring pages, since the row is as wide as all of
 * them together. The slots before the last one grow, so the connectors share the free width and
 * the last node ends up at the right edge.
 */
const styles = StyleSheet.create({
  body: { flex: 1 },
  stepper: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 4 },
  nodes: { flexDirection: 'row', alignItems: 'center' },
  nodeSlot: { flexDirection: 'row', alignItems: 'center' },
  nodeSlotGrow: { flex: 1 },
  node: { width: NODE, height: NODE, borderRadius: NODE / 2 },
  nodeInner: { width: NODE, height: NODE, alignItems: 'center', justifyContent: 'center' },
  nodeCircle: { alignItems: 'center', justifyContent: 'center' },
  connector: {
    flex: 1,
    height: 3,
    marginHorizontal: 4,
    borderRadius: 2,
    backgroundColor: AppColors.line,
    overflow: 'hidden',
  },
  connectorFill: { height: 3, backgroundColor: AppColors.lime },
  stepperText: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 10 },
  pager: { flex: 1, overflow: 'hidden' },
  row: { flexDirection: 'row', flex: 1 },
  page: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 24 },
  subtitle: { color: AppColors.mutedText, marginTop: 4 },
  hint: { color: AppColors.mutedText, marginTop: 12, marginBottom: 8 },
  questionCard: {
    marginTop: 12,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: AppColors.line,
    backgroundColor: AppColors.raised,
    padding: 14,
  },
  questionRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, marginBottom: 10 },
  number: {
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: AppColors.lime,
    alignItems: 'center',
    justifyContent: 'center',
  },
  questionText: { flex: 1 },
  answer: { minHeight: LINE + 24, maxHeight: LINE * 5 + 24 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 20,
    paddingVertical: 12,
    borderTopWidth: 1,
    borderTopColor: AppColors.line,
  },
  back: {
    width: 54,
    height: 54,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: AppColors.line,
    backgroundColor: AppColors.raised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.4 },
  main: { flex: 1 },
});
