/*
 * Draws a voice call from the state of one cubit, whose phase picks the status words, the controls
 * and the extra text. `CallScreen` makes that cubit and another for the persona, and button
 * presses go back to the call cubit, whose next state redraws the screen. Words and control sets
 * come from plain functions of the state, so the layout and `Controls` agree on when a set
 * changes. The animated wrappers keep their values in refs, because the screen redraws as the
 * running time changes and a fresh value would restart the motion.
 */
import { useEffect, useRef } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useAppContext } from '@/core/app_context';
import { PersonaAvatar } from '@/core/avatar';
import { AppButton, AppOutlinedButton, CircleIconButton } from '@/core/kit';
import { Curves, Enter, PulseRings, nativeDriver } from '@/core/motion';
import { readPersona } from '@/core/persona';
import { ClosedReasons } from '@/core/reasons';
import { usePersonaIdParam } from '@/core/route_params';
import { Screen } from '@/core/screen';
import { useCubit, useOwnedCubit } from '@/core/state';
import { AppColors } from '@/core/theme';
import { AiLabel } from '@/core/views';
import { CallCubit, type CallState } from '@/features/call/call_cubit';
import { controlsFor, statusLine } from '@/features/call/call_rules';
import { PersonaCubit } from '@/features/persona/public';

// A live voice call with the persona: the photo in its pulsing rings, the name, the status line (the running
// time while live), the reasons calls are closed, the disclosure, and the controls of the phase. Leaving the
// screen hangs up.

const PHOTO = 128;
// The in-call controls: large enough to find without looking.
const CONTROL = { size: 72, iconSize: 32 };

/**
 * The persona loads apart from the call, so either may arrive first. Until the persona is there
 * the name is empty, and a blank box of the photo's size keeps the layout from jumping.
 */
export function CallScreen() {
  const personaId = usePersonaIdParam();
  const app = useAppContext();
  // The reminder call is a side matter: its promise isn't awaited and its failure is swallowed, so
  // it can't disturb the call or surface as an unhandled rejection.
  const call = useOwnedCubit(() => new CallCubit(app.api, personaId, () => void app.reminders.talkedToday().catch(() => undefined)));
  const personaHolder = useOwnedCubit(() => new PersonaCubit(app.api, personaId));
  const state = useCubit(call);
  const persona = useCubit(personaHolder).data;
  const name = persona ? readPersona(persona).displayName : '';

  // `CrossFade` gets the constant id "live" during a call because the text itself changes with the
  // time: from "00:07 of 10:00" to "00:08 of 10:00" would otherwise fade at each step. `Enter` is
  // keyed by control set, not by phase, so going from connecting to live keeps the same buttons
  // mounted, while going from ready to connecting mounts a new set and plays its entrance.
  return (
    <Screen header="none" testID="call-screen">
      <View style={styles.titleBar}>
        <AiLabel text="AI voice recreation" style={styles.label} />
      </View>
      <View style={styles.body}>
        <View style={styles.gap} />
        <Grow>
          <PulseRings size={140} active={state.personaSpeaking} testID="call-rings">
            <PhotoCircle live={state.phase === 'live'} speaking={state.personaSpeaking}>
              {persona ? <PersonaAvatar persona={persona} size={PHOTO} /> : <View style={{ width: PHOTO, height: PHOTO }} />}
            </PhotoCircle>
          </PulseRings>
        </Grow>
        <Text variant="headlineSmall" style={styles.name}>
          {name}
        </Text>
        <CrossFade id={state.phase === 'live' ? 'live' : statusLine(state)}>
          <Text style={styles.status} accessibilityLiveRegion="polite" testID="call-status">
            {statusLine(state)}
          </Text>
        </CrossFade>
        {state.phase === 'unavailable' ? <ClosedReasons reasons={state.reasons} style={styles.reason} /> : null}
        {state.phase === 'live' && state.disclosure ? <Text style={styles.disclosure}>{state.disclosure}</Text> : null}
        <View style={styles.gap} />
        <Enter key={controlsFor(state.phase)} dy={0.3} style={styles.controls}>
          <Controls state={state} call={call} onBack={() => app.popOrHome()} />
        </Enter>
      </View>
    </Screen>
  );
}

/**
 * Chooses by control set, so checking, unavailable, ended and failed all come out as Back. It
 * holds no state: presses go to the cubit, and `void` marks the promises as deliberately not
 * awaited.
 */
function Controls({ state, call, onBack }: { state: CallState; call: CallCubit; onBack: () => void }) {
  switch (controlsFor(state.phase)) {
    case 'start':
      return (
        <AppButton icon="call" onPress={() => void call.start()}>
          Start call
        </AppButton>
      );
    // Serves both connecting and live. Mute waits for live, while End call stays enabled so that a
    // call still connecting can be given up. The icon shows the present state and the tooltip the
    // action: a muted call has `mic_off` labelled "Unmute".
    case 'in-call':
      return (
        <View style={styles.row}>
          <CircleIconButton
            icon={state.muted ? 'mic_off' : 'mic'}
            tooltip={state.muted ? 'Unmute' : 'Mute'}
            disabled={state.phase !== 'live'}
            onPress={() => void call.toggleMute()}
            {...CONTROL}
            colors={{ fill: AppColors.tertiaryContainer, icon: AppColors.onTertiaryContainer }}
          />
          <View style={{ width: 32 }} />
          <CircleIconButton icon="call_end" tooltip="End call" onPress={() => void call.hangUp()} {...CONTROL} colors={{ fill: AppColors.error, icon: AppColors.onError }} />
        </View>
      );
    case 'back':
      return <AppOutlinedButton onPress={onBack}>Back</AppOutlinedButton>;
  }
}

/** The photo's circle: the primary colour while live, dark grey otherwise; the rim widens while they speak. */
function PhotoCircle({ live, speaking, children }: { live: boolean; speaking: boolean; children: React.ReactNode }) {
  // Starts at the width that fits the first draw, so the effect's first run animates from 2 to 2
  // and nothing moves. The rim adds to the 128 photo on both sides: 132 across at rest and 140
  // while they speak, the size given to `PulseRings`.
  const rim = useRef(new Animated.Value(speaking ? 6 : 2)).current;
  // A new timing on the same value replaces the running one and starts from the current width, so
  // a quick change of `speaking` turns the rim round without a jump.
  useEffect(() => {
    // The rim's width is a layout value: the JS driver animates it.
    Animated.timing(rim, { toValue: speaking ? 6 : 2, duration: 250, easing: Curves.easeOut, useNativeDriver: false }).start();
  }, [rim, speaking]);
  const color = live ? AppColors.lime : AppColors.raisedHigh;
  return (
    <Animated.View testID="call-photo" style={[styles.circle, { borderWidth: rim, borderColor: color, backgroundColor: color }]}>
      <View style={styles.clip}>{children}</View>
    </Animated.View>
  );
}

/** Fades in over 500 ms while growing from 80 %, once, when the screen opens. */
function Grow({ children }: { children: React.ReactNode }) {
  const t = useRef(new Animated.Value(0)).current;
  // `t` is the same object on every draw, so this runs once per mount.
  useEffect(() => {
    Animated.timing(t, { toValue: 1, duration: 500, easing: Curves.easeOutCubic, useNativeDriver: nativeDriver }).start();
  }, [t]);
  // One value drives both opacity and scale, which keeps them in step: halfway, at 0.5, the
  // opacity is 0.5 and the scale 0.9.
  const scale = t.interpolate({ inputRange: [0, 1], outputRange: [0.8, 1] });
  return <Animated.View style={{ opacity: t, transform: [{ scale }] }}>{children}</Animated.View>;
}

/** Its child fades in over 220 ms whenever `id` changes. */
function CrossFade({ id, children }: { id: string; children: React.ReactNode }) {
  // Begins at 1, so the first child is visible at once; only later ids fade.
  const t = useRef(new Animated.Value(1)).current;
  // A ref rather than state, because clearing it must not cause another draw.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    // The new child is already in place when the effect runs. The old one therefore vanishes
    // without a fade, and the new one rises from 0.
    t.setValue(0);
    Animated.timing(t, { toValue: 1, duration: 220, easing: Curves.linear, useNativeDriver: nativeDriver }).start();
  }, [id, t]);
  return <Animated.View style={{ opacity: t }}>{children}</Animated.View>;
}

/**
 * The two `gap` views share the spare height, which pushes the controls to the bottom. `controls`
 * is at least 72 high, the size of the round buttons, so the area doesn't shrink below that when a
 * plain button replaces them. `clip` needs its own radius because it is the view that cuts the
 * photo to a circle.
 */
const styles = StyleSheet.create({
  titleBar: { height: 56, alignItems: 'center', justifyContent: 'center' },
  label: { alignSelf: 'center' },
  body: { flex: 1, margin: 24, alignItems: 'center' },
  gap: { flex: 1 },
  name: { marginTop: 8, color: AppColors.text, textAlign: 'center' },
  status: { marginTop: 8, color: AppColors.mutedText, textAlign: 'center', fontSize: 16 },
  reason: { color: AppColors.text },
  disclosure: { marginTop: 10, color: AppColors.mutedText, textAlign: 'center', fontSize: 12, lineHeight: 17 },
  controls: { alignItems: 'center', minHeight: 72, justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  circle: { borderRadius: 999, alignItems: 'center', justifyContent: 'center' },
  clip: { width: PHOTO, height: PHOTO, borderRadius: PHOTO / 2, overflow: 'hidden' },
});
