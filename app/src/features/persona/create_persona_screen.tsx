// The form that starts a persona: who they were, how they were related, their
// years and languages, an optional photo and the four declarations. Continue
// creates it and hands over to verification.
import { useRef, useState } from 'react';
import { Image, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { HelperText, Text, TouchableRipple } from 'react-native-paper';
import { useAppContext } from '@/core/app_context';
import { imageUri } from '@/core/avatar';
import { Icon } from '@/core/icon';
import { AppButton, AppCheckbox, AppChip, AppDropdown, AppTextField } from '@/core/kit';
import { appPaths } from '@/core/paths';
import { readPersona } from '@/core/persona';
import { imagePicker } from '@/core/platform/image_picker';
import { Screen } from '@/core/screen';
import type { ImagePicker } from '@/core/platform/image_picker_types';
import { useCubit, useOwnedCubit } from '@/core/state';
import { AppColors } from '@/core/theme';
import { SectionTitle } from '@/core/views';
import { guard, useScreenContext } from '@/core/overlays';
import { replace } from '@/main';
import {
  CreatePersonaCubit,
  allDeclared,
  declarationOptions,
  hasErrors,
  languageOptions,
  relationWords,
  submission,
  validateFields,
  type CreatePersonaFields,
} from '@/features/persona/create_persona_cubit';

/**
 * The cubit is made here and handed down, so the view below can subscribe to one that already
 * exists. The `picker` parameter falls back to the platform's picker and lets a caller supply
 * another.
 */
export function CreatePersonaScreen({ picker = imagePicker }: { picker?: ImagePicker } = {}) {
  const app = useAppContext();
  const cubit = useOwnedCubit(() => new CreatePersonaCubit(app.api, picker));
  return <CreatePersonaView cubit={cubit} />;
}

/** Each word's first letter in capitals, as the name is typed. */
export function capitaliseWords(text: string): string {
  // Matches a lowercase letter at the start or after whitespace and puts the whitespace back, so
  // 'kamala devi' becomes 'Kamala Devi' and spacing is kept. Other letters stay as typed, and a
  // second pass changes nothing, which matters because it runs on the full text at each edit. A
  // hyphen doesn't start a word: 'anne-marie' gives 'Anne-marie'.
  return text.replace(/(^|\s)(\p{Ll})/gu, (_, space: string, c: string) => space + c.toLocaleUpperCase());
}

/**
 * The four typed texts live in this component, while relation, languages, ticks and photo live in
 * the cubit. They meet in `onContinue`, which passes the texts to `submit`; the cubit adds the
 * rest from its own state.
 */
function CreatePersonaView({ cubit }: { cubit: CreatePersonaCubit }) {
  const app = useAppContext();
  const screen = useScreenContext();
  const state = useCubit(cubit);
  const [fields, setFields] = useState<CreatePersonaFields>({ name: '', nickname: '', birthYear: '', deathYear: '' });
  // Field messages appear only once the user has tried to continue.
  const [validated, setValidated] = useState(false);
  // Once the persona exists the form only waits to be replaced; another tap would create a second one.
  const [created, setCreated] = useState(false);
  // A ref, since it changes at once: a second tap before the next render would still see the old
  // `busy` and an enabled button, but it finds this already true.
  const submitting = useRef(false);
  // Where the checked fields sit in the form, to bring the first wrong one into view.
  const scroller = useRef<ScrollView>(null);
  // Filled in by `onLayout` with offsets inside the scrolled content. Both year fields share a
  // row, so they share one offset. Nothing drawn depends on these numbers, so a ref avoids
  // needless renders.
  const fieldY = useRef({ name: 0, years: 0 });
  // Worked out again on each render, so once Continue has been tried, a message changes or goes
  // away while the user types.
  const errors = validated ? validateFields(fields) : { name: null, birthYear: null, deathYear: null };
  // Returns the change handler for one field. The updater form merges into the latest fields, so
  // an edit to one can't undo a pending edit to another. Only the name is capitalised; the
  // nickname stays as typed.
  const set = (key: keyof CreatePersonaFields) => (text: string) => setFields((f) => ({ ...f, [key]: key === 'name' ? capitaliseWords(text) : text }));

  const onContinue = async () => {
    setValidated(true);
    // Validated afresh because `errors` belongs to the render before the tap: on the first try it
    // still holds nulls, and a wrong field would slip through.
    const wrong = validateFields(fields);
    if (hasErrors(wrong)) {
      // Continue sits below the fields: without this a wrong field above reads as a button that does nothing.
      const y = wrong.name ? fieldY.current.name : fieldY.current.years;
      // Leaves 16 points above the field and never asks for a negative offset: a field at 300
      // scrolls to 284, one at 10 to 0. When the name and a year are both wrong, the name wins, as
      // it comes first.
      scroller.current?.scrollTo({ y: Math.max(0, y - 16), animated: true });
      return;
    }
    // Comes after validation, so a try with a wrong field returns without taking the lock.
    if (submitting.current) return;
    const a = submission(fields);
    submitting.current = true;
    const record = await guard(screen, () => cubit.submit(a.name, a.nickname, a.birthYear, a.deathYear));
    // No record means the creation failed and `guard` has dealt with the error, so the lock is
    // released for another try. A failed photo upload doesn't end up here, because `submit` then
    // still returns the created record. After a success the lock is never released.
    if (!record) {
      submitting.current = false;
      return;
    }
    // The user may have left while the request ran; without this check the move to verification
    // would pull them off whatever page they are on now.
    if (!screen.mounted) return;
    // Has to come before the reload: `submit` has already cleared `busy`, so without this flag
    // Continue would be enabled again while the list loads.
    setCreated(true);
    await app.refreshPersonas();
    // Going back from verification returns to the page below this form.
    await replace(appPaths.persona(readPersona(record).id, 'verify'));
  };

  // Made from the picked bytes, so the preview shows before anything is uploaded. Whether it is
  // null also decides the button's label, the ring and the caption.
  const photoUri = state.photo ? imageUri(state.photo) : null;

  return (
    <Screen>
      <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView ref={scroller} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Text variant="headlineMedium" accessibilityRole="header" style={styles.title}>
            Who do you want to remember?
          </Text>

          {/* The circle and its caption are one button: people tap the words as often as the circle. */}
          <TouchableRipple
            borderless
            onPress={() => void guard(screen, () => cubit.pickPhoto())}
            accessibilityRole="button"
            accessibilityLabel={photoUri ? 'Change their photo' : 'Add their photo'}
            style={styles.photoRow}
          >
            <View style={styles.photoRowInner}>
              <View style={[styles.photoCircle, photoUri ? styles.photoRing : null]}>
                {photoUri ? (
                  <Image source={{ uri: photoUri }} style={styles.photoImage} accessibilityIgnoresInvertColors accessible={false} />
                ) : (
                  <Icon name="add_a_photo" outlined size={32} color={AppColors.lime} />
                )}
              </View>
              <Text variant="bodyMedium" style={styles.photoCaption}>
                {photoUri ? 'Change photo' : 'Add their photo (optional)'}
              </Text>
            </View>
          </TouchableRipple>

          <View onLayout={(e) => (fieldY.current.name = e.nativeEvent.layout.y)}>
            <AppTextField label="Their full name" value={fields.name} onChangeText={set('name')} autoCapitalize="words" error={!!errors.name} />
            <FieldError text={errors.name} />
          </View>

          <AppTextField label="What you called them (optional)" value={fields.nickname} onChangeText={set('nickname')} style={styles.gap} />

          {/* Opens beneath the field, as wide as it, every word within reach (the list scrolls). */}
          <View style={styles.gap}>
            <AppDropdown label="They were my" options={relationWords} value={state.relation} onChange={(word) => cubit.setRelation(word)} />
          </View>

          <View style={[styles.years, styles.gap]} onLayout={(e) => (fieldY.current.years = e.nativeEvent.layout.y)}>
            <View style={styles.year}>
              <AppTextField label="Year born" value={fields.birthYear} onChangeText={set('birthYear')} keyboardType="number-pad" maxLength={6} error={!!errors.birthYear} />
              <FieldError text={errors.birthYear} />
            </View>
            <View style={styles.year}>
              <AppTextField label="Year of passing" value={fields.deathYear} onChangeText={set('deathYear')} keyboardType="number-pad" maxLength={6} error={!!errors.deathYear} />
              <FieldError text={errors.deathYear} />
            </View>
          </View>

          <SectionTitle text="Languages they spoke with you" />
          <View style={styles.chips}>
            {languageOptions.map((l) => {
              // The tap passes the wanted state, not a bare flip, and the cubit ignores a request
              // for the state it already has, so a repeat can't add a code twice. Chips keep the
              // order of `languageOptions`, whatever order they were chosen in.
              const selected = state.languages.includes(l.code);
              return <AppChip key={l.code} label={l.label} toggle selected={selected} onPress={() => cubit.toggleLanguage(l.code, !selected)} />;
            })}
          </View>

          <SectionTitle text="Please confirm" />
          {declarationOptions.map((d) => (
            <AppCheckbox key={d.key} label={d.text} checked={state.declared.has(d.key)} onChange={(ticked) => cubit.toggleDeclaration(d.key, ticked)} />
          ))}

          <AppButton onPress={() => void onContinue()} disabled={!allDeclared(state) || state.busy || created} loading={state.busy || created} style={styles.continue}>
            Continue
          </AppButton>
        </ScrollView>
      </KeyboardAvoidingView>
    </Screen>
  );
}

/**
 * Renders nothing without a message, so a valid field takes up no extra room; the row grows when a
 * message appears.
 */
function FieldError({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <HelperText type="error" visible padding="normal">
      {text}
    </HelperText>
  );
}

/**
 * The photo circle's radius, 54, is half its 108 side, and `overflow: 'hidden'` clips the square
 * image to it. `photoRing` comes after `photoCircle` in the style array, so its wider lime border
 * overrides the plain one. A change of size has to be made in the circle, its radius and the image
 * together.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingHorizontal: 20, paddingBottom: 32 },
  title: { marginTop: 4, marginBottom: 20 },
  photoRow: { alignSelf: 'center', marginBottom: 20, borderRadius: 16, paddingHorizontal: 12, paddingVertical: 4 },
  photoRowInner: { alignItems: 'center' },
  photoCircle: { width: 108, height: 108, borderRadius: 54, backgroundColor: AppColors.raised, borderWidth: 1, borderColor: AppColors.line, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  photoRing: { borderWidth: 2, borderColor: AppColors.lime },
  photoImage: { width: 108, height: 108 },
  photoCaption: { marginTop: 10 },
  gap: { marginTop: 12 },
  years: { flexDirection: 'row', gap: 12 },
  year: { flex: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  continue: { marginTop: 28 },
});
