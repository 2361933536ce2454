import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';
import { useAppContext } from '@/core/app_context';
import { ValueCubit } from '@/core/cubits';
import { Enter, nativeDriver } from '@/core/motion';
import { Screen } from '@/core/screen';
import { useCubit, useOwnedCubit } from '@/core/state';
import { AppColors, AppComponentStyles } from '@/core/theme';
import { useScreenContext } from '@/core/overlays';
import { appPaths } from '@/core/paths';
import { go } from '@/main';
import { OnboardingArt } from '@/features/onboarding/onboarding_art';
import type { OnboardingArtKind } from '@/features/onboarding/onboarding_art_geometry';
import { PageView, type PageViewHandle } from '@/features/onboarding/page_view';

export interface OnboardingPage {
  readonly art: OnboardingArtKind;
  readonly title: string;
  readonly body: string;
}

export const onboardingPages: readonly OnboardingPage[] = [
  {
    art: 'memories',
    title: 'Keep Their Words.\nHear Them Again.',
    body: 'Share chats, voice notes and stories. Velmorrow learns only from what your family provides.',
  },
  {
    art: 'voice',
    title: 'Talk the Way\nYou Used To.',
    body: 'Chat or call a gentle AI recreation that speaks in their words, their language, their way.',
  },
  {
    art: 'consent',
    title: 'Consent\nComes First.',
    body: 'We verify every family relationship and record your consent before anything is created.',
  },
  {
    art: 'yours',
    title: 'Always Labelled.\nAlways Yours.',
    body: 'It is always marked as AI. Your memories are never sold, and your family can export or delete everything.',
  },
];

const segmentLit = AppColors.text;
const segmentDim = AppColors.line;

function ProgressSegment({ lit }: { lit: boolean }) {
  const v = useRef(new Animated.Value(lit ? 1 : 0)).current;
  useEffect(() => {
    Animated.timing(v, { toValue: lit ? 1 : 0, duration: 300, easing: Easing.linear, useNativeDriver: false }).start();
  }, [lit, v]);
  const backgroundColor = v.interpolate({ inputRange: [0, 1], outputRange: [segmentDim, segmentLit] });
  return <Animated.View style={[styles.segment, { backgroundColor }]} testID={lit ? 'segment-lit' : 'segment-dim'} />;
}

/** The drawing enters by fading in over 500 ms while growing from 85 % over 700 ms with a slight overshoot. */
function ArtEntrance({ children }: { children: React.ReactNode }) {
  const fade = useRef(new Animated.Value(0)).current;
  const grow = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const anim = Animated.parallel([
      Animated.timing(fade, { toValue: 1, duration: 500, easing: Easing.linear, useNativeDriver: nativeDriver }),
      Animated.timing(grow, { toValue: 1, duration: 700, easing: Easing.out(Easing.back(1.70158)), useNativeDriver: nativeDriver }),
    ]);
    anim.start();
    return () => anim.stop();
  }, [fade, grow]);
  const scale = grow.interpolate({ inputRange: [0, 1], outputRange: [0.85, 1], extrapolate: 'extend' });
  return <Animated.View style={[styles.art, { opacity: fade, transform: [{ scale }] }]}>{children}</Animated.View>;
}

/** The headline's line spacing as a factor of its size, so a larger size keeps the theme's spacing. */
function headlineLineHeight(style: { fontSize: number; lineHeight?: number }): number {
  return style.lineHeight ? style.lineHeight / style.fontSize : 1.15;
}

function Page({ page }: { page: OnboardingPage }) {
  const theme = useTheme();
  const headline = theme.fonts.headlineLarge;
  const body = theme.fonts.bodyLarge;
  return (
    <View style={styles.page}>
      <ArtEntrance>
        <OnboardingArt kind={page.art} animate style={styles.artFill} />
      </ArtEntrance>
      <Enter index={2} dy={0.25}>
        <Text
          selectable={false}
          variant="headlineLarge"
          style={[styles.title, { fontSize: 38, lineHeight: 38 * headlineLineHeight(headline) }]}
        >
          {page.title}
        </Text>
      </Enter>
      <Enter index={4} dy={0.25}>
        <Text selectable={false} variant="bodyLarge" style={[styles.body, { lineHeight: body.fontSize * 1.45 }]}>
          {page.body}
        </Text>
      </Enter>
    </View>
  );
}

/** The label cross-fades and scales over 220 ms when it changes. */
function SwitchingLabel({ label }: { label: string }) {
  const [labels, setLabels] = useState<{ now: string; before: string | null }>({ now: label, before: null });
  const t = useRef(new Animated.Value(1)).current;
  useEffect(() => {
    if (label === labels.now) return;
    setLabels({ now: label, before: labels.now });
    t.setValue(0);
    Animated.timing(t, { toValue: 1, duration: 220, easing: Easing.linear, useNativeDriver: nativeDriver }).start(({ finished }) => {
      if (finished) setLabels((l) => ({ now: l.now, before: null }));
    });
  }, [label, labels.now, t]);
  const style = AppComponentStyles.filledButton;
  const text = [style.label, { color: style.foreground }];
  const inScale = t.interpolate({ inputRange: [0, 1], outputRange: [0.8, 1] });
  const outScale = t.interpolate({ inputRange: [0, 1], outputRange: [1, 0.8] });
  const outOpacity = t.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });
  return (
    <View style={styles.labelBox}>
      {labels.before !== null ? (
        <Animated.Text selectable={false} style={[text, styles.labelLayer, { opacity: outOpacity, transform: [{ scale: outScale }] }]} aria-hidden>
          {labels.before}
        </Animated.Text>
      ) : null}
      <Animated.Text selectable={false} style={[text, { opacity: t, transform: [{ scale: inScale }] }]}>
        {labels.now}
      </Animated.Text>
    </View>
  );
}

export function OnboardingScreen() {
  const { api } = useAppContext();
  const context = useScreenContext();
  const pageIndex = useOwnedCubit(() => new ValueCubit<number>(0));
  const index = useCubit(pageIndex);
  const pager = useRef<PageViewHandle>(null);
  const finishing = useRef(false);
  const last = onboardingPages.length - 1;

  const finish = async () => {
    // A second press while the flag is being stored would navigate twice.
    if (finishing.current) return;
    finishing.current = true;
    try {
      await api.markOnboardingDone();
    } finally {
      finishing.current = false;
    }
    if (context.mounted) await go(appPaths.login);
  };

  const next = () => {
    if (index >= last) void finish();
    else pager.current?.animateToPage(index + 1, 350);
  };

  const label = index >= last ? 'Get started' : 'Continue';
  const button = AppComponentStyles.filledButton;

  return (
    <LinearGradient colors={[AppColors.gradientTop, AppColors.page]} style={styles.fill}>
      <Screen header="none" style={styles.overGradient}>
        <View style={[styles.fill, styles.content, styles.contentPadding]}>
          <View style={styles.topRow}>
            <Text variant="titleMedium" selectable={false} testID="onboarding-counter">
              {`${index + 1}/${onboardingPages.length}`}
            </Text>
            <TouchableRipple onPress={() => void finish()} role="button" accessibilityLabel="Skip" style={styles.skip} borderless>
              <Text selectable={false} style={[AppComponentStyles.textButton.label, { color: AppComponentStyles.textButton.foreground }]}>
                Skip
              </Text>
            </TouchableRipple>
          </View>
          <View style={styles.segments} accessibilityLabel={`Page ${index + 1} of ${onboardingPages.length}`}>
            {onboardingPages.map((_, i) => (
              <ProgressSegment key={i} lit={i + 1 <= index + 1} />
            ))}
          </View>
          <PageView
            ref={pager}
            count={onboardingPages.length}
            onPageChanged={(i) => pageIndex.set(i)}
            renderPage={(i) => <Page page={onboardingPages[i]} />}
            testID="onboarding-pages"
          />
          <Enter index={5} dy={0.5}>
            <TouchableRipple
              onPress={next}
              role="button"
              accessibilityLabel={label}
              style={[styles.button, { backgroundColor: button.background, minHeight: button.minHeight }]}
              borderless
            >
              <SwitchingLabel label={label} />
            </TouchableRipple>
          </Enter>
        </View>
      </Screen>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingHorizontal: 24 },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 44 },
  skip: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12, borderRadius: 22, marginRight: -12 },
  segments: { flexDirection: 'row', gap: 6, marginTop: 12 },
  segment: { flex: 1, height: 4, borderRadius: 2 },
  overGradient: { backgroundColor: 'transparent' },
  contentPadding: { paddingTop: 12, paddingBottom: 20 },
  page: { flex: 1, alignItems: 'stretch', justifyContent: 'center', paddingTop: 12, paddingBottom: 20, paddingHorizontal: 4 },
  art: { flex: 1, alignSelf: 'stretch' },
  artFill: { flex: 1, alignSelf: 'stretch' },
  title: { textAlign: 'center', marginTop: 16 },
  body: { textAlign: 'center', marginTop: 14 },
  button: { borderRadius: 999, alignItems: 'center', justifyContent: 'center', overflow: 'hidden', marginTop: 8 },
  labelBox: { alignItems: 'center', justifyContent: 'center' },
  labelLayer: { position: 'absolute' },
});
