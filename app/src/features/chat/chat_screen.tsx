/*
 * Draws a chat from the state of a ChatBloc and turns presses into events for it, or into direct
 * calls where the screen needs the answer, as with ending, keeping and feedback. ChatScreen owns
 * the bloc, the persona, the emoji panel flag and the recorder, and holds the typed text and
 * cursor itself. A recording travels from the recorder through `onDone` to the bloc, typed text
 * through `send`. The persona loads separately from the chat, so everything here must also draw
 * without it. Sheets and dialogs are awaited like function calls, and their result decides the
 * next step.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, FlatList, Keyboard, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Dialog, Divider, Text, TextInput, TouchableRipple } from 'react-native-paper';
import type { Json } from '@/core/api';
import { useAppContext } from '@/core/app_context';
import { PersonaAvatar } from '@/core/avatar';
import { ValueCubit } from '@/core/cubits';
import { Icon } from '@/core/icon';
import { LoadFailure } from '@/core/load_view';
import {
  AppButton,
  AppSpinner,
  AppTextButton,
  AppTextField,
  CircleIconButton,
  sheetSurfaceStyle,
  type FocusHandle,
} from '@/core/kit';
import { AnimatedSize, Curves, Enter, Pop, TypingDots, nativeDriver, useLoop } from '@/core/motion';
import { guard, showDialog, showSheet, showSnack, useScreenContext } from '@/core/overlays';
import { appPaths } from '@/core/paths';
import { readPersona } from '@/core/persona';
import { haptics } from '@/core/platform/haptics';
import { urlOpener } from '@/core/platform/url_opener';
import { telUrl } from '@/core/platform/url_opener_types';
import { usePersonaIdParam } from '@/core/route_params';
import { Screen } from '@/core/screen';
import { useCubit, useOwnedCubit } from '@/core/state';
import { AppColors } from '@/core/theme';
import { AiLabel } from '@/core/views';
import {
  ChatBloc,
  ChatOpened,
  ChatReacted,
  ChatSubmitted,
  ChatVoiceNoteRecorded,
  ChatVoiceRepliesToggled,
  type ChatMessage,
} from '@/features/chat/chat_bloc';
import { dayLabel, feedbackActions, isEmojiOnly, reactionChoices, stepToOpenChat } from '@/features/chat/chat_rules';
import { EmojiPanel } from '@/features/chat/emoji_panel';
import { RecorderCubit } from '@/features/chat/recorder_cubit';
import { RecordingVoiceNote, VoiceNoteBubble } from '@/features/chat/voice_note_bubble';
import { mmss } from '@/features/chat/voice_rules';
import { PersonaCubit } from '@/features/persona/public';
import { push, replace } from '@/main';

// One conversation with a persona: the messages, the reply streaming in, voice notes both ways, the crisis card
// with its helplines, reactions, keepsakes, feedback and the end of the conversation.

export const WELCOME = "This is an AI recreation built from your family's memories. Say hello whenever you're ready.";
/**
 * Must consist of the same code points as the heart in `reactionChoices`, variation selector
 * included. MessageMenu compares reactions with ===, so a bare U+2764 set by a double tap would
 * leave no choice marked as selected.
 */
const HEART = '\u2764\uFE0F';
/**
 * Two presses count as a double tap when less than this lies between them; exactly 300 ms is
 * already too slow.
 */
const DOUBLE_TAP_MS = 300;
/** The longest voice note, in seconds. */
export const VOICE_NOTE_MAX_SECONDS = 180;

/**
 * The chat and the persona arrive in either order. Until the persona is there, the title is empty,
 * the header is absent and no step towards opening the chat is offered, but messages are already
 * shown.
 */
export function ChatScreen() {
  const personaId = usePersonaIdParam();
  const app = useAppContext();
  // Handlers that go on after an await use `ctx.mounted` to find out whether the screen is still
  // there to be updated.
  const ctx = useScreenContext();
  const bloc = useOwnedCubit(() => new ChatBloc(app.api, personaId));
  const personaHolder = useOwnedCubit(() => new PersonaCubit(app.api, personaId));
  const emojiOpen = useOwnedCubit(() => new ValueCubit(false));
  // The recorder takes the microphone only when a recording starts; closing it with the screen abandons one.
  const recorder = useOwnedCubit(
    () =>
      new RecorderCubit({
        maxSeconds: VOICE_NOTE_MAX_SECONDS,
        // A finished recording reaches the bloc from here and not from the send button, which
        // merely stops the recorder.
        onDone: async (bytes, name, seconds) => {
          // Stopped before the first full second: too short to hold anything.
          if (seconds < 1) return;
          void bloc.add(new ChatVoiceNoteRecorded(bytes, name));
          // The reminder is told without waiting for the reply, and its failure is swallowed so
          // that it cannot disturb the chat.
          void app.reminders.talkedToday().catch(() => undefined);
        },
      }),
  );
  const recording = useCubit(recorder);
  // The snapshot that this render draws. Handlers read `bloc.state` instead, because after an
  // await the snapshot they closed over may be out of date.
  const state = useCubit(bloc);
  const persona = useCubit(personaHolder).data;
  const panelOpen = useCubit(emojiOpen);
  const [text, setText] = useState('');
  const input = useRef<FocusHandle | null>(null);
  // Where the cursor was when the field last had it: a picked emoji goes there.
  const cursor = useRef({ start: 0, end: 0 });
  // Null while the spinner, the failure or the welcome is shown in place of the list, hence the
  // optional call when scrolling.
  const list = useRef<FlatList<ChatMessage>>(null);
  const { width } = useWindowDimensions();
  const name = persona ? readPersona(persona).displayName : '';
  // Null while the persona is loading, for a contributor, for a disputed persona and for one that
  // can chat. For other owners a status of "pending" leads to verification, and "active" leads to
  // the persona card.
  const step = stepToOpenChat(persona);

  useEffect(() => {
    void app.reminders.askPermissionOnce().catch(() => undefined);
  }, [app]);

  // Each error once in a message bar; the newest message kept in view while a reply streams.
  const shownError = useRef<unknown>(undefined);
  // Runs on every new bloc state, so a reaction or a changed option also scrolls to the end, not
  // just a new message. `shownError` holds the state object and not the error: the same error text
  // in a later state is shown again, while a repeated run for one state is not.
  useEffect(() => {
    // A chat that could not be read says so in its body (below), not also in a message bar.
    if (state.error && shownError.current !== state && state.error !== state.loadFailed) {
      shownError.current = state;
      showSnack(state.error);
    }
    // The scroll waits for the next timer turn instead of running inside the effect. When another
    // state arrives first, the cleanup cancels the waiting scroll, so a fast stream of changes
    // does not pile them up.
    const t = setTimeout(() => list.current?.scrollToEnd({ animated: true }), 0);
    return () => clearTimeout(t);
  }, [state]);

  const send = () => {
    // A message typed while a reply streams stays in the field until it can be sent.
    if (bloc.state.streaming || text.trim() === '') return;
    // The text goes out as typed; trimming serves only to decide whether there is anything to
    // send. The field is cleared at once, without waiting for the service, and the cursor ref
    // keeps its old position, which `insertEmoji` allows for.
    void bloc.add(new ChatSubmitted(text));
    setText('');
    void app.reminders.talkedToday().catch(() => undefined);
  };

  // Shared by the double tap and the menu. A message without an id cannot be named to the service,
  // so it gets no reaction and no haptic tap.
  const react = (m: ChatMessage, emoji: string) => {
    if (m.id === undefined) return;
    haptics.tap('light');
    void bloc.add(new ChatReacted(m.id, emoji));
  };

  // The sheet answers with a single string that is either an emoji or the key of a feedback
  // action, or with undefined when nothing was chosen. Emoji are recognised first, then "keep";
  // whatever is left is feedback.
  const onLongPress = async (m: ChatMessage) => {
    const chosen = await showSheet<string>((close) => <MessageMenu current={m.reaction} onChoose={close} />);
    const id = m.id;
    if (chosen === undefined || id === undefined || !ctx.mounted) return;
    if ((reactionChoices as readonly string[]).includes(chosen)) return react(m, chosen);
    if (chosen === 'keep') {
      // `keep` resolves to nothing, so its success is mapped to true; otherwise the test of the
      // result of `guard` could not tell success from failure, and the confirmation would not
      // appear.
      if ((await guard(ctx, () => bloc.keep(id).then(() => true))) && ctx.mounted) showSnack('Saved to your memories');
      return;
    }
    let note: string | undefined;
    if (chosen !== 'up') note = await showDialog<string>((close) => <NoteDialog onSend={close} />);
    // "up" is sent as feedback(id, true, null, null) without asking for a note. "wrong_fact"
    // becomes feedback(id, false, "wrong_fact", note), where the note is null if the dialog gave
    // no answer: leaving the dialog does not withdraw the feedback.
    const ok = await guard(ctx, () =>
      bloc.feedback(id, chosen === 'up', chosen === 'up' ? null : chosen, note ?? null).then(() => true),
    );
    if (ok && ctx.mounted) showSnack('Thank you. This helps it sound more like them.');
  };

  // With no answer to show, as when no conversation was ever started, the dialog is skipped and
  // the screen is left directly. Otherwise leaving waits until the goodbye dialog has closed.
  const end = async () => {
    const answer = await guard(ctx, () => bloc.end());
    if (!ctx.mounted) return;
    if (answer) {
      // The newest reply that the service knows by id. Messages are copied before reversing, since
      // reverse() works in place and would turn the bloc's own list around. With a reply followed
      // by a crisis card, the reply is found; with no reply at all, the dialog gets no keep
      // button.
      const last = [...bloc.state.messages].reverse().find((m) => m.role === 'persona' && m.id !== undefined);
      await showDialog<void>((close) => (
        <GoodbyeDialog
          answer={answer}
          onKeep={last?.id ? () => bloc.keep(last.id as string) : undefined}
          close={close}
        />
      ));
    }
    app.popOrHome();
  };

  // Replaces the last known selection with the emoji. The positions are clamped because the text
  // can have become shorter since: after "hello" is sent with the cursor at 5, the field is empty,
  // and both ends fall back to 0. With "abcd" and a selection from 1 to 3, the result is "a", the
  // emoji, "d".
  const insertEmoji = (emoji: string) => {
    setText((t) => {
      const start = Math.min(cursor.current.start, t.length);
      const end = Math.min(Math.max(cursor.current.end, start), t.length);
      // Moves the cursor past the emoji so that the next pick follows it. The length is in UTF-16
      // units, as slice() expects: after a 🙏 at 0 the cursor is at 2, not at 1.
      cursor.current = { start: start + emoji.length, end: start + emoji.length };
      return t.slice(0, start) + emoji + t.slice(end);
    });
  };

  // The keyboard and the panel take turns. Opening the panel dismisses the keyboard first; closing
  // it gives the field its focus back, whose `onFocus` closes the panel as well.
  const toggleEmoji = () => {
    if (emojiOpen.state) {
      input.current?.focus();
      emojiOpen.set(false);
    } else {
      Keyboard.dismiss();
      emojiOpen.set(true);
    }
  };

  // The sheet's `true` means that the row was pressed, not that voice replies are now on. The bloc
  // does the switching, so the event carries no value, and dismissing the sheet changes nothing.
  const options = async () => {
    const chosen = await showSheet<boolean>((close) => (
      <View style={[sheetSurfaceStyle, styles.sheet]}>
        <TouchableRipple
          onPress={() => close(true)}
          accessibilityRole="menuitem"
          accessibilityState={{ checked: bloc.state.voiceReplies }}
          aria-checked={bloc.state.voiceReplies}
        >
          <View style={styles.menuRow}>
            <Text style={styles.menuText}>Voice note replies (once a day)</Text>
            {bloc.state.voiceReplies ? <Icon name="check" size={20} color={AppColors.lime} /> : null}
          </View>
        </TouchableRipple>
      </View>
    ));
    if (chosen) void bloc.add(new ChatVoiceRepliesToggled());
  };

  // A conversation cannot be ended while a reply is still streaming into it.
  const actions = (
    <View style={styles.actions}>
      <CircleIconButton icon="more_vert" tooltip="Chat options" size={44} onPress={() => void options()} />
      <AppTextButton onPress={() => void end()} disabled={state.streaming}>
        End
      </AppTextButton>
    </View>
  );

  const header = persona ? (
    <Enter>
      <View style={styles.who}>
        <PersonaAvatar persona={persona} size={38} />
        <View style={{ width: 10 }} />
        <AiLabel text="AI recreation" />
      </View>
    </Enter>
  ) : null;

  // On a screen 400 wide a bubble grows to at most 312, which leaves a margin that shows whose
  // side it is on.
  const bubbleWidth = width * 0.78;
  // The same trimmed test as in `send`, so the send button never appears for a text that `send`
  // would ignore. Blanks alone leave the microphone in place.
  const empty = text.trim() === '';
  // The order of the branches matters. A failed load and a new chat both have no messages, so the
  // failure has to be tested before the welcome; once there are messages, a failure no longer
  // hides them. The failure's action has three meanings: an object is the owner's next step, null
  // offers no button because retrying cannot open the chat, and undefined leaves the retry.
  return (
    <Screen title={name} actions={actions} belowHeader={header} testID="chat-screen">
      <View style={{ flex: 1 }}>
        {state.loading ? (
          <View style={styles.centre}>
            <AppSpinner />
          </View>
        ) : state.messages.length === 0 && state.loadFailed !== undefined ? (
          <LoadFailure
            text={state.loadFailed}
            onRetry={() => void bloc.add(new ChatOpened())}
            // Not open yet: the step that opens it, where it is the owner's to take; trying again cannot help.
            action={state.notOpen ? (step ? { label: step.label, onPress: () => void replace(appPaths.persona(personaId, step.page)) } : null) : undefined}
            testID="chat-load-failed"
          />
        ) : state.messages.length === 0 ? (
          <Enter style={styles.centre}>
            <Icon name="local_florist" size={44} color={AppColors.lime} />
            <Text style={styles.welcome}>{WELCOME}</Text>
          </Enter>
        ) : (
          <FlatList
            ref={list}
            data={state.messages as ChatMessage[]}
            keyExtractor={(m, i) => m.id ?? `at-${i}`}
            contentContainerStyle={{ padding: 12 }}
            renderItem={({ item, index }) => {
              const prev = state.messages[index - 1];
              // The avatar goes to the last of several persona messages in a row, so a group of
              // replies shows one face, at its lower end.
              const next = state.messages[index + 1];
              // A date line marks the start of a new conversation, not a new day: with
              // conversation ids c1, c1, c2 it stands above the third message. The very first
              // message gets one only if it came from history. Missing conversation ids count as
              // no change, and without a creation time there is nothing to print.
              const divider =
                item.createdAt !== undefined &&
                ((index > 0 &&
                  prev?.conversationId &&
                  item.conversationId &&
                  prev.conversationId !== item.conversationId) ||
                  (index === 0 && item.fromHistory));
              return (
                <View>
                  {divider && item.createdAt ? <DayDivider at={item.createdAt} /> : null}
                  <Bubble
                    message={item}
                    persona={persona}
                    showAvatar={!next || next.role !== 'persona'}
                    maxWidth={bubbleWidth}
                    onLongPress={() => void onLongPress(item)}
                    onDoubleTap={() => react(item, HEART)}
                    onCall={() => void push(appPaths.persona(personaId, 'call'))}
                    name={name}
                  />
                </View>
              );
            }}
          />
        )}
      </View>
      {recording.phase === 'recording' ? (
        <RecordingBar
          elapsed={recording.elapsed}
          onCancel={() => void recorder.cancel()}
          onSend={() => void recorder.stop()}
        />
      ) : (
        <View style={styles.inputBar}>
          <View style={{ flex: 1 }}>
            <AppTextField
              inputRef={input}
              value={text}
              onChangeText={setText}
              label="Write a message"
              autoCapitalize="sentences"
              multiline
              numberOfLines={1}
              onFocus={() => emojiOpen.set(false)}
              onSelectionChange={(e) => (cursor.current = e.nativeEvent.selection)}
              onSubmitEditing={send}
              submitBehavior="submit"
              left={
                <TextInput.Icon
                  icon={panelOpen ? 'keyboard' : 'emoji_emotions'}
                  color={panelOpen ? AppColors.lime : undefined}
                  onPress={toggleEmoji}
                  // Paper would focus the field before the press, which closes the panel the press then reopens.
                  forceTextInputFocus={false}
                  accessibilityLabel={panelOpen ? 'Keyboard' : 'Emoji'}
                />
              }
              testID="chat-input"
            />
          </View>
          <View style={{ width: 8 }} />
          {state.streaming ? (
            <View style={styles.sendSlot}>
              <AppSpinner size={20} />
            </View>
          ) : (
            <Turn key={empty ? 'mic' : 'send'}>
              {empty ? (
                <CircleIconButton
                  icon="mic"
                  tooltip="Record a voice note"
                  size={48}
                  onPress={() => void recorder.start()}
                />
              ) : (
                <CircleIconButton icon="send" tooltip="Send" size={48} onPress={send} />
              )}
            </Turn>
          )}
        </View>
      )}
      <AnimatedSize open={panelOpen}>{panelOpen ? <EmojiPanel onPick={insertEmoji} /> : null}</AnimatedSize>
    </Screen>
  );
}

/** The action button's icon arriving: it grows from nothing while turning from 0.6 to a full turn. */
function Turn({ children }: { children: ReactNode }) {
  // Created once per mount. The caller's key switches between "mic" and "send", and that remounts
  // this component and replays the animation; typing further letters keeps the key and leaves the
  // icon still.
  const t = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    Animated.timing(t, { toValue: 1, duration: 220, easing: Curves.easeOut, useNativeDriver: nativeDriver }).start();
  }, [t]);
  // 0.6 of a turn is 216 degrees, and ending on 360 leaves the icon upright.
  const rotate = t.interpolate({ inputRange: [0, 1], outputRange: ['216deg', '360deg'] });
  return <Animated.View style={{ transform: [{ scale: t }, { rotate }] }}>{children}</Animated.View>;
}

/** The input bar while a voice note records: cancel, a blinking dot, the time and send. */
function RecordingBar({ elapsed, onCancel, onSend }: { elapsed: number; onCancel: () => void; onSend: () => void }) {
  // Only the opacity changes, so the dot keeps its place and the time beside it does not shift.
  const blink = useLoop({ from: 1, to: 0.2, ms: 600, yoyo: true, easing: Curves.easeInOut });
  return (
    <View style={styles.recordingBar} testID="recording-bar">
      <CircleIconButton icon="delete" tooltip="Cancel recording" size={44} onPress={onCancel} />
      <Animated.View style={[styles.dot, { opacity: blink }]} />
      <Text style={styles.elapsed}>{mmss(elapsed)}</Text>
      <Text style={[styles.muted, { flex: 1 }]}>Recording…</Text>
      <CircleIconButton icon="send" tooltip="Send voice note" size={44} onPress={onSend} />
    </View>
  );
}

/**
 * Calls `dayLabel` without a reference time, so "Today" is judged at the moment of drawing. A
 * screen left open past midnight keeps the old wording until the divider is drawn again.
 */
function DayDivider({ at }: { at: Date }) {
  return (
    <View style={styles.divider}>
      <View style={styles.rule} />
      <Text style={styles.dividerText}>{dayLabel(at)}</Text>
      <View style={styles.rule} />
    </View>
  );
}

interface BubbleProps {
  message: ChatMessage;
  /**
   * Undefined until it has loaded; the bubble then has neither an avatar column nor a call button.
   */
  persona: Json | undefined;
  /**
   * False still keeps the avatar's column, so the bubbles of one group stay aligned.
   */
  showAvatar: boolean;
  maxWidth: number;
  /**
   * Used for the call button alone, which also requires the persona, so the empty name from before
   * loading is not shown.
   */
  name: string;
  /**
   * This and the double tap take effect only on messages that are not the user's and have an id.
   */
  onLongPress: () => void;
  onDoubleTap: () => void;
  onCall: () => void;
}

/**
 * The role decides first: "system" becomes the crisis card and "nudge" a plain line of text. Of
 * the rest, "user" goes to the right, and any other role is drawn as a reply, with the AI label.
 * What the bubble holds is then chosen from the message's flags.
 */
function Bubble({ message: m, persona, showAvatar, maxWidth, name, onLongPress, onDoubleTap, onCall }: BubbleProps) {
  // A ref, since a press on its own should not redraw the bubble. It stands before the early
  // returns because React needs the same hooks to run in every render.
  const lastTap = useRef(0);
  if (m.role === 'system') {
    const card = <CrisisCard message={m} />;
    // Messages from history appear at once; only those that arrive while the chat is open are
    // animated.
    return m.fromHistory ? card : <Pop>{card}</Pop>;
  }
  if (m.role === 'nudge') return <Text style={styles.nudge}>{m.text}</Text>;
  const mine = m.role === 'user';
  // Reactions, keeping and feedback all address a message by id, so a reply without one does not
  // respond to presses, and neither do the user's own messages.
  const gestures = !mine && m.id !== undefined;
  // A text such as 🙏🙏 is drawn large and without a bubble colour, while 👍! is ordinary text. Voice
  // notes are left out because their text is a transcript, which belongs inside the player.
  const big = m.text !== '' && isEmojiOnly(m.text) && !m.audioUrl && !m.voicePending && !m.sendingVoiceNote;
  const audioUrl = m.audioUrl;
  // The first state that applies wins. Audio has to come before text, since a voice note carries
  // its transcript in `text` and would otherwise appear as a written message. A message with no
  // audio, no voice flag and no text is a reply whose first words have not arrived, shown as
  // typing dots.
  const content = m.sendingVoiceNote ? (
    <View style={styles.row}>
      <AppSpinner size={16} />
      <Text style={[styles.text, { marginLeft: 8 }]}>Sending voice note…</Text>
    </View>
  ) : m.voicePending ? (
    <RecordingVoiceNote />
  ) : audioUrl ? (
    <VoiceNoteBubble audioUrl={audioUrl} mine={mine} transcript={m.text} voice={m.voice} />
  ) : m.text !== '' ? (
    <Text style={big ? styles.bigEmoji : mine ? styles.userText : styles.text}>{m.text}</Text>
  ) : (
    <TypingDots testID="typing" />
  );
  const onPress = () => {
    if (!gestures) return;
    const now = Date.now();
    if (now - lastTap.current < DOUBLE_TAP_MS) {
      // Forgetting the time starts a new count. With presses at 0, 200 and 400 ms the second one
      // reacts, and the third is a first press again instead of completing another pair.
      lastTap.current = 0;
      onDoubleTap();
    } else lastTap.current = now;
  };
  // Every bubble that is not the user's carries the AI label, even while it holds just typing
  // dots. A reaction hangs below the bubble's edge, so the bubble gets a bottom margin to keep it
  // off the next message.
  const bubble = (
    <Pressable
      onPress={gestures ? onPress : undefined}
      onLongPress={gestures ? onLongPress : undefined}
      accessibilityHint={gestures ? 'Long press for reactions and feedback' : undefined}
      testID={mine ? 'user-message' : 'persona-message'}
      style={[
        styles.bubble,
        { maxWidth },
        big ? null : mine ? styles.userBubble : styles.personaBubble,
        m.reaction ? { marginBottom: 16 } : null,
      ]}
    >
      {content}
      {!mine ? (
        <View style={styles.label}>
          <AiLabel text="AI recreation" />
        </View>
      ) : null}
      {m.reaction ? (
        <Pop style={styles.reaction}>
          <Text accessibilityLabel={`Reaction ${m.reaction}`}>{m.reaction}</Text>
        </Pop>
      ) : null}
    </Pressable>
  );
  // Aligned at the bottom so that the avatar sits beside the last line of a tall bubble. The call
  // button appears under a reply that invites to a call, once the persona is known.
  const row = (
    <View
      style={[
        styles.row,
        { justifyContent: mine ? 'flex-end' : 'flex-start', alignItems: 'flex-end', marginVertical: 4 },
      ]}
    >
      {!mine && persona ? (
        <View style={{ width: 30 }}>{showAvatar ? <PersonaAvatar persona={persona} size={28} /> : null}</View>
      ) : null}
      <View style={{ alignItems: mine ? 'flex-end' : 'flex-start' }}>
        {bubble}
        {!mine && m.callInvite && persona ? (
          <AppButton icon="call" onPress={onCall}>
            {`Call ${name}`}
          </AppButton>
        ) : null}
      </View>
    </View>
  );
  return m.fromHistory ? row : <Enter>{row}</Enter>;
}

/**
 * Without helplines the card still shows its title and text.
 */
function CrisisCard({ message }: { message: ChatMessage }) {
  return (
    <View style={styles.crisis} testID="crisis-card">
      <Text style={styles.crisisTitle}>You matter</Text>
      <Text style={[styles.text, { lineHeight: 22 }]}>{message.text}</Text>
      {(message.helplines ?? []).map((h, i) => {
        // A helpline is unchecked JSON, so a name or number that is not a string becomes empty
        // instead of breaking the card. The index in the row's key keeps two helplines of the same
        // name apart.
        const phone = typeof h.phone === 'string' ? h.phone : '';
        const title = typeof h.name === 'string' ? h.name : '';
        // If the dialler cannot be opened, the number is shown in a message bar so that the user
        // can still dial it by hand.
        return (
          <TouchableRipple
            key={`${title}-${i}`}
            onPress={() => void urlOpener.open(telUrl(phone)).catch(() => showSnack(`Call ${phone}`))}
            accessibilityRole="button"
            accessibilityLabel={`${title} ${phone}`}
          >
            <View style={styles.helpline}>
              <Icon name="phone" size={22} color={AppColors.text} />
              <View style={{ marginLeft: 12 }}>
                <Text style={styles.text}>{title}</Text>
                <Text style={styles.muted}>{phone}</Text>
              </View>
            </View>
          </TouchableRipple>
        );
      })}
    </View>
  );
}

/**
 * Reactions and feedback actions leave through the same callback, told apart by the caller. Each
 * emoji appears 40 ms after the one before it, so the sixth starts at 200 ms. Pressing the
 * reaction that is already set passes it on like any other.
 */
function MessageMenu({ current, onChoose }: { current: string | undefined; onChoose: (key: string) => void }) {
  return (
    <View style={[sheetSurfaceStyle, styles.sheet]}>
      <View style={styles.choices}>
        {reactionChoices.map((e, i) => (
          <Pop key={e} delayMs={i * 40}>
            <Pressable
              onPress={() => onChoose(e)}
              accessibilityRole="button"
              accessibilityLabel={`React ${e}`}
              accessibilityState={{ selected: current === e }}
              style={[styles.choice, current === e ? styles.choiceOn : null]}
            >
              <Text style={{ fontSize: 26 }}>{e}</Text>
            </Pressable>
          </Pop>
        ))}
      </View>
      <Divider />
      {feedbackActions.map((a) => (
        <TouchableRipple key={a.key} onPress={() => onChoose(a.key)} accessibilityRole="button">
          <View style={styles.menuRow}>
            <Icon name={a.icon} size={22} color={AppColors.text} />
            <Text style={[styles.menuText, { marginLeft: 12 }]}>{a.label}</Text>
          </View>
        </TouchableRipple>
      ))}
    </View>
  );
}

/**
 * The note is optional: sending an empty field hands back an empty string, which still counts as
 * an answer and reaches the feedback call as it is, not as null.
 */
function NoteDialog({ onSend }: { onSend: (note: string) => void }) {
  const [note, setNote] = useState('');
  return (
    <>
      <Dialog.Title>How would they have said it?</Dialog.Title>
      <Dialog.Content>
        <AppTextField label="Optional" value={note} onChangeText={setNote} multiline numberOfLines={3} />
      </Dialog.Content>
      <Dialog.Actions>
        <AppTextButton onPress={() => onSend(note)}>Send</AppTextButton>
      </Dialog.Actions>
    </>
  );
}

function GoodbyeDialog({
  answer,
  onKeep,
  close,
}: {
  answer: Json;
  /**
   * Undefined when the chat has no reply to keep; the button is then left out.
   */
  onKeep: (() => Promise<void>) | undefined;
  /**
   * Also lets `end` continue: it waits for this dialog before it leaves the chat.
   */
  close: () => void;
}) {
  const ctx = useScreenContext();
  // Tells the persona's words from the app's own. A goodbye from the service gets the AI label,
  // while the fallback "Take care" is not spoken in the persona's name and goes without.
  const theirs = typeof answer.goodbye === 'string';
  const goodbye = theirs ? String(answer.goodbye) : 'Take care';
  const prompt = typeof answer.prompt === 'string' ? answer.prompt : '';
  return (
    <>
      <Dialog.Title>{goodbye}</Dialog.Title>
      <Dialog.Content>
        {/* The goodbye is said in their name, like every reply: it carries the same label. */}
        {theirs ? (
          <View style={styles.goodbyeLabel}>
            <AiLabel text="AI recreation" />
          </View>
        ) : null}
        <Text style={styles.text}>{prompt}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        {onKeep ? (
          <AppTextButton
            onPress={() =>
              void guard(ctx, async () => {
                // Closing comes after the await on purpose of order: if keeping fails, close() is
                // not reached, and the dialog stays open for another try.
                await onKeep();
                close();
              })
            }
          >
            Keep the last message
          </AppTextButton>
        ) : null}
        <AppTextButton onPress={close}>Close</AppTextButton>
      </Dialog.Actions>
    </>
  );
}

/**
 * Some of these values depend on each other. The reaction badge hangs 14 below its bubble, which
 * the bubble's extra bottom margin of 16 has to cover. The send slot measures 48 by 48, like the
 * round buttons it stands in for, so the field keeps its width while a reply streams. An
 * unselected choice has a transparent border, so selecting it adds colour without changing its
 * size. Tabular digits keep the recording time from shifting as it counts.
 */
const styles = StyleSheet.create({
  actions: { flexDirection: 'row', alignItems: 'center' },
  goodbyeLabel: { marginBottom: 12 },
  who: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingBottom: 6 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  welcome: { color: AppColors.text, textAlign: 'center', marginTop: 16, fontSize: 15, lineHeight: 22 },
  row: { flexDirection: 'row', alignItems: 'center' },
  bubble: { borderRadius: 18, paddingHorizontal: 14, paddingVertical: 10 },
  userBubble: { backgroundColor: AppColors.lime },
  personaBubble: { backgroundColor: AppColors.raisedHigh },
  text: { color: AppColors.text, fontSize: 15 },
  userText: { color: AppColors.ink, fontSize: 15 },
  muted: { color: AppColors.mutedText, fontSize: 13 },
  bigEmoji: { fontSize: 44, lineHeight: 48 },
  label: { marginTop: 6, alignSelf: 'flex-start' },
  reaction: {
    position: 'absolute',
    right: 8,
    bottom: -14,
    backgroundColor: AppColors.raised,
    borderRadius: 12,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderWidth: 1,
    borderColor: AppColors.line,
  },
  nudge: { color: AppColors.mutedText, fontStyle: 'italic', fontSize: 13, textAlign: 'center', marginVertical: 8 },
  divider: { flexDirection: 'row', alignItems: 'center', marginVertical: 12 },
  rule: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: AppColors.line },
  dividerText: { color: AppColors.mutedText, fontSize: 12, marginHorizontal: 8 },
  crisis: {
    backgroundColor: AppColors.raised,
    borderRadius: 16,
    padding: 16,
    marginVertical: 12,
    borderWidth: 1,
    borderColor: AppColors.lime,
  },
  crisisTitle: { color: AppColors.text, fontSize: 18, fontWeight: '600', marginBottom: 8 },
  helpline: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  inputBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8 },
  sendSlot: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  recordingBar: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 56,
    marginHorizontal: 12,
    marginVertical: 8,
    paddingHorizontal: 6,
    borderRadius: 28,
    borderWidth: 1,
    borderColor: AppColors.lime,
    backgroundColor: AppColors.raised,
  },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: AppColors.error, marginLeft: 8, marginRight: 8 },
  elapsed: { color: AppColors.text, fontSize: 15, fontVariant: ['tabular-nums'], marginRight: 10 },
  sheet: { paddingBottom: 16 },
  choices: { flexDirection: 'row', justifyContent: 'space-around', paddingVertical: 12 },
  choice: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: 'transparent',
  },
  choiceOn: { backgroundColor: AppColors.raisedHigh, borderColor: AppColors.lime },
  menuRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 14 },
  menuText: { color: AppColors.text, fontSize: 15, flex: 1 },
});
