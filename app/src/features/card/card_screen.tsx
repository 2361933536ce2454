/*
 * Lets the owner create a persona card, correct its text, approve it or have it rebuilt. The card
 * cubit holds what the service has and `texts` holds what is typed; an effect copies the first
 * into the second when the card's id changes. Creating, rebuilding and saving all pass through
 * `run`, which sets the busy flag, handles failure, refreshes the persona list and shows the
 * message. The cubit reloads the card inside the action, so a new card reaches the effect without
 * further steps here.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { Json } from '@/core/api';
import { useAppContext } from '@/core/app_context';
import { BusyCubit } from '@/core/cubits';
import { AppButton, AppChip, AppOutlinedButton, AppTextField } from '@/core/kit';
import { guard, showSnack, useScreenContext } from '@/core/overlays';
import { appPaths } from '@/core/paths';
import { usePersonaIdParam } from '@/core/route_params';
import { Screen } from '@/core/screen';
import { useCubit, useOwnedCubit } from '@/core/state';
import { AppColors } from '@/core/theme';
import { CardCubit } from '@/features/card/card_cubit';
import { cardFields, collectFields, fillFields } from '@/features/card/card_fields';
import { go } from '@/main';

const EXPLAIN =
  "We'll read your answers and memories and describe how they talked: their words, tone and humour. You review and correct it before anything is said in their name.";
const HINT = "Edit anything that doesn't sound like them. One item per line for lists.";

/**
 * Gives every field a string from the first draw, before any card has loaded. It is passed to
 * `useState` as a function, so it runs only for the initial state.
 */
const emptyTexts = (): Record<string, string> => Object.fromEntries(cardFields.map((f) => [f.key, '']));

/**
 * A null card is a valid loaded result, meaning none has been created yet, and leads to the
 * explanation and the create button instead of the editor.
 */
export function CardScreen() {
  const personaId = usePersonaIdParam();
  const { api, refreshPersonas } = useAppContext();
  const ctx = useScreenContext();
  const cubit = useOwnedCubit(() => new CardCubit(api, personaId));
  // Covers a whole action, the write and the reload after it. Its value disables the buttons, so a
  // second press can't start another action meanwhile.
  const busyCubit = useOwnedCubit(() => new BusyCubit());
  const busy = useCubit(busyCubit);
  const { data } = useCubit(cubit);
  const [texts, setTexts] = useState(emptyTexts);

  // The fields are filled from a card whose id differs from the one before: the first load and
  // every rebuilt card; a reload of the same card keeps what the owner typed.
  const shownId = useRef<unknown>(undefined);
  useEffect(() => {
    const id = data ? data.id : undefined;
    // With "Namaste ji" typed over card c1, a reload of c1 leaves it alone, while a rebuilt card
    // c2 replaces all the texts. The effect depends on `data` only, so typing doesn't trigger it.
    if (data && id !== shownId.current) setTexts(fillFields(data.style_json));
    // Recorded even when there is no card, so a card that follows an empty state is always filled
    // in, whatever its id.
    shownId.current = id;
  }, [data]);

  // Resolves to true only when the action succeeded and the screen was still open after it;
  // callers use that to decide whether to go on.
  const run = async (action: () => Promise<void>, message: string): Promise<boolean> => {
    // The action itself resolves to nothing, so success is turned into true here; without that it
    // would look the same as a failure below.
    const ok = await guard(ctx, () => busyCubit.run(action).then(() => true));
    // The owner may have left while the action ran. In that case neither the refresh nor the
    // message follows.
    if (!ok || !ctx.mounted) return false;
    await refreshPersonas();
    showSnack(message);
    return true;
  };

  const generate = (message: string) => void run(() => cubit.generate(), message);
  const save = async () => {
    // The texts are collected before the request starts, so anything typed while it runs isn't
    // part of this save.
    const style = collectFields(texts);
    // `run` checks `mounted` before it awaits the persona refresh, and the screen can close during
    // that wait. Checking again keeps a late save from pulling the owner away from another screen.
    if ((await run(() => cubit.saveAndApprove(style), 'Saved and approved')) && ctx.mounted)
      await go(appPaths.persona(personaId));
  };

  // `onChange` builds on the previous texts rather than those of this draw, so two changes
  // arriving before a redraw are both kept.
  return (
    <Screen title="How they spoke" load={cubit}>
      {(card) =>
        card ? (
          <CardEditor
            card={card}
            texts={texts}
            busy={busy}
            onChange={(key, text) => setTexts((t) => ({ ...t, [key]: text }))}
            onSave={() => void save()}
            onRebuild={() => generate('Rebuilt from latest memories')}
          />
        ) : (
          <View style={styles.empty}>
            <Text variant="bodyLarge" style={styles.explain}>
              {EXPLAIN}
            </Text>
            <AppButton onPress={() => generate('Card created')} disabled={busy} icon="auto_awesome">
              {busy ? 'Reading their memories…' : 'Create persona card'}
            </AppButton>
          </View>
        )
      }
    </Screen>
  );
}

/**
 * The editor keeps no text of its own. Edits go up by field key and come back through `texts`,
 * which lets the screen replace them all when a rebuilt card arrives.
 */
interface EditorProps {
  card: Json;
  texts: Record<string, string>;
  busy: boolean;
  onChange: (key: string, text: string) => void;
  onSave: () => void;
  onRebuild: () => void;
}

/**
 * Draws one input per entry of `cardFields`, so a field added there appears here, in that order,
 * and is also filled and saved.
 */
function CardEditor({ card, texts, busy, onChange, onSave, onRebuild }: EditorProps) {
  // Only a literal true counts; a missing or differently typed value shows the card as needing
  // review.
  const approved = card.approved === true;
  return (
    <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <View style={styles.versionRow}>
        <Text variant="titleMedium">{`Version ${String(card.version ?? '')}`}</Text>
        <AppChip label={approved ? 'Approved' : 'Needs your review'} selected={approved} />
      </View>
      <Text variant="bodyMedium" style={styles.hint}>
        {HINT}
      </Text>
      {cardFields.map((f) => (
        <AppTextField
          key={f.key}
          label={f.label}
          value={texts[f.key] ?? ''}
          onChangeText={(t) => onChange(f.key, t)}
          multiline
          numberOfLines={f.kind === 'list' ? 4 : 2}
          style={{ minHeight: f.kind === 'list' ? LINE * 4 + PAD : LINE * 2 + PAD, maxHeight: LINE * 6 + PAD }}
          scrollEnabled
          containerStyle={styles.field}
        />
      ))}
      <AppButton onPress={onSave} disabled={busy} icon="check" style={styles.save}>
        Looks like them: save and approve
      </AppButton>
      <AppOutlinedButton onPress={onRebuild} disabled={busy} icon="refresh" style={styles.rebuild}>
        Rebuild from memories
      </AppOutlinedButton>
    </ScrollView>
  );
}

/**
 * Together with `PAD` this sets the input heights: 24 × 2 + 28 = 76 at least for a text and 24 × 4
 * + 28 = 124 for a list. Both stop growing at 24 × 6 + 28 = 172 and scroll from there.
 */
const LINE = 24;
const PAD = 28;

/**
 * `content` pads the inside of the scroll view, so its bottom 32 scrolls with the fields and keeps
 * the last button clear of the edge.
 */
const styles = StyleSheet.create({
  empty: { flex: 1, paddingHorizontal: 24, paddingTop: 24, gap: 24 },
  explain: { color: AppColors.text },
  content: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 32 },
  versionRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 },
  hint: { color: AppColors.mutedText, marginBottom: 12 },
  field: { marginBottom: 14 },
  save: { marginTop: 8 },
  rebuild: { marginTop: 12 },
});
