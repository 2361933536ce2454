/*
 * Lets a user send documents that support a persona and shows how far its verification has come.
 * The screen owns the persona record, the chosen document type and the busy state, and passes them
 * down to the content, which only draws and reports taps. An upload runs from picking through
 * sending to reloading, and the status in the server's reply decides whether the user stays here
 * or moves on to the interview. The type is kept in a cubit of its own, so the menu writes it and
 * the upload reads it without either knowing the other.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Menu, Text, TouchableRipple } from 'react-native-paper';
import type { Json } from '@/core/api';
import { useAppContext } from '@/core/app_context';
import { BusyCubit, ValueCubit } from '@/core/cubits';
import { Icon, type IconName } from '@/core/icon';
import { AppButton, AppOutlinedButton } from '@/core/kit';
import { guard, showSnack, useScreenContext } from '@/core/overlays';
import { apiPaths, appPaths } from '@/core/paths';
import { documentPicker as platformPicker } from '@/core/platform/document_picker';
import type { DocumentPicker } from '@/core/platform/document_picker_types';
import { usePersonaIdParam } from '@/core/route_params';
import { Screen } from '@/core/screen';
import { useCubit, useOwnedCubit } from '@/core/state';
import { AppColors } from '@/core/theme';
import { SectionTitle } from '@/core/views';
import { PersonaCubit } from '@/features/persona/public';
import { push, replace } from '@/main';

/**
 * The key is what goes to the server as doc_type and the label is what the menu shows, so wording
 * can change without touching the request, but a key can't.
 */
export const documentTypes = [
  { key: 'death_certificate', label: 'Death certificate' },
  { key: 'relationship_proof', label: 'Proof of relationship' },
  { key: 'id_proof', label: 'My ID' },
  { key: 'other', label: 'Other' },
] as const;

export const evidenceExtensions = ['jpg', 'jpeg', 'png', 'pdf', 'heic'] as const;

const INTRO = 'Before anything else, we need to know this is truly your loved one.';
const EXPLAIN =
  "Recreating someone's words and voice is a serious responsibility. Please upload a death certificate and a document that shows your relationship (for example an ID or family document). A person from our team reviews every request.";
const OBJECTIONS =
  'Anyone in the family can ask us to pause or delete this persona. If a close relative objects, the persona is paused while we review.';

/**
 * The picker is a parameter with the platform's as default, so a caller can pass another
 * implementation and nothing below has to change.
 */
export function VerifyScreen({ picker = platformPicker }: { picker?: DocumentPicker } = {}) {
  const personaId = usePersonaIdParam();
  const { api, refreshPersonas } = useAppContext();
  const ctx = useScreenContext();
  const persona = useOwnedCubit(() => new PersonaCubit(api, personaId));
  // Owned by the screen and not by the menu, so the choice stays in place for the next upload. The
  // starting key must be one of documentTypes for its label to be found.
  const docType = useOwnedCubit(() => new ValueCubit<string>('death_certificate'));
  const busyCubit = useOwnedCubit(() => new BusyCubit());

  // Picking and sending are guarded separately: nothing is sent unless a file came back, and a
  // failure in either step ends the function with the screen as it was.
  const upload = async () => {
    const picked = await guard(ctx, () => picker.pick(evidenceExtensions));
    if (!picked || !ctx.mounted) return;
    // Getting the upload source happens inside the busy run, so the button is already disabled
    // while the file is being prepared. The document type is read here, after picking, and so is
    // the one selected at that moment.
    const result = await guard(ctx, () =>
      busyCubit.run(async () =>
        api.upload<Json>(apiPaths.persona(personaId, 'consent', 'evidence'), await picked.uploadSource(), picked.name, {
          fields: { doc_type: docType.state },
        }),
      ),
    );
    // Only undefined counts as failure. A null reply passes, which is why the status is read with
    // optional chaining below.
    if (result === undefined || !ctx.mounted) return;
    // The record reloads in the background, while the app-wide list is awaited so that it has been
    // refreshed before the interview opens.
    void persona.load();
    await refreshPersonas();
    if (result?.status === 'active') {
      showSnack('Verified. Thank you.');
      // Replaces this screen, so going back from the interview doesn't return to a finished
      // upload. The button for a verified persona pushes instead and keeps this screen underneath.
      await replace(appPaths.persona(personaId, 'interview'));
    } else {
      showSnack('Received. We will review it within 2 days.');
    }
  };

  return (
    <Screen title="Consent and verification" load={persona}>
      {(record) => (
        <VerifyContent
          record={record}
          docType={docType}
          busyCubit={busyCubit}
          onUpload={() => void upload()}
          onNext={() => void push(appPaths.persona(personaId, 'interview'))}
        />
      )}
    </Screen>
  );
}

/**
 * The two cubits are passed whole and not as values, so the parts that show them subscribe
 * themselves and the screen above needn't redraw on every change.
 */
interface ContentProps {
  record: Json;
  docType: ValueCubit<string>;
  busyCubit: BusyCubit;
  onUpload: () => void;
  onNext: () => void;
}

function VerifyContent({ record, docType, busyCubit, onUpload, onNext }: ContentProps) {
  const busy = useCubit(busyCubit);
  // A record without setup is read as having no flags set, which shows neither status card.
  const setup = (record.setup ?? {}) as Json;
  const verified = setup.verified === true;
  // Verified wins over review, so at most one card appears: with both flags true only "Verified"
  // shows, and with only relationship_proof true it is "Under review". Only a real true counts,
  // not another truthy value.
  const underReview = !verified && setup.relationship_proof === true;
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <Text variant="titleLarge">{INTRO}</Text>
      <Text variant="bodyMedium" style={styles.explain}>
        {EXPLAIN}
      </Text>
      {verified ? <StatusCard icon="verified" title="Verified" /> : null}
      {underReview ? (
        <StatusCard
          icon="hourglass_top"
          title="Under review"
          subtitle="You can keep adding memories while we review."
        />
      ) : null}
      <SectionTitle text="Add a document" />
      <DocTypeSelect docType={docType} />
      <AppButton onPress={onUpload} disabled={busy} icon="upload" style={styles.gap}>
        {busy ? 'Uploading…' : 'Choose file'}
      </AppButton>
      <Text variant="bodySmall" style={styles.objections}>
        {OBJECTIONS}
      </Text>
      {verified ? (
        <AppOutlinedButton onPress={onNext} icon="arrow_forward" style={styles.gap}>
          Next: tell us about them
        </AppOutlinedButton>
      ) : null}
    </ScrollView>
  );
}

function StatusCard({ icon, title, subtitle }: { icon: IconName; title: string; subtitle?: string }) {
  return (
    <View style={styles.status}>
      <Icon name={icon} size={28} color={AppColors.lime} />
      <View style={styles.statusTexts}>
        <Text variant="titleMedium">{title}</Text>
        {subtitle ? (
          <Text variant="bodySmall" style={{ color: AppColors.mutedText }}>
            {subtitle}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Opens a menu from a field-like button and writes the choice to the shared cubit. The open flag
 * and the counter live here, outside Menu, so they survive when the changed key makes React build
 * the menu again.
 */
function DocTypeSelect({ docType }: { docType: ValueCubit<string> }) {
  const chosen = useCubit(docType);
  const [open, setOpen] = useState(false);
  // Each opening draws the menu anew: reopened while its closing animation
  // still ran, the same menu would stay hidden and ignore every later tap.
  const [openings, setOpenings] = useState(0);
  // A key missing from the list is shown as it stands, so the field is never blank for an unknown
  // type.
  const label = documentTypes.find((t) => t.key === chosen)?.label ?? chosen;
  return (
    <Menu
      key={openings}
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      contentStyle={styles.menu}
      anchor={
        <TouchableRipple
          onPress={() => {
            // Both updates land in the same render: going from 0 to 1 mounts a fresh menu that is
            // visible from the start. Closing leaves the counter alone, so the closing menu isn't
            // replaced midway.
            setOpenings((n) => n + 1);
            setOpen(true);
          }}
          accessibilityRole="button"
          accessibilityLabel={`Document type: ${label}`}
          style={styles.select}
        >
          <View style={styles.selectRow}>
            <View>
              <Text variant="bodySmall">Document type</Text>
              <Text variant="bodyLarge">{label}</Text>
            </View>
            <Icon name="arrow_drop_down" size={24} color={AppColors.mutedText} />
          </View>
        </TouchableRipple>
      }
    >
      {documentTypes.map((t) => (
        <Menu.Item
          key={t.key}
          title={t.label}
          accessibilityLabel={t.label}
          onPress={() => {
            // The label follows from the cubit, so the anchor shows the new choice without
            // separate state to keep in step.
            docType.set(t.key);
            setOpen(false);
          }}
        />
      ))}
    </Menu>
  );
}

/**
 * statusTexts takes the width left beside the icon, so a long subtitle wraps inside the card and
 * doesn't push past its edge.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 32 },
  explain: { color: AppColors.mutedText, marginTop: 12 },
  status: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    marginTop: 18,
    padding: 16,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: AppColors.line,
    backgroundColor: AppColors.raised,
  },
  statusTexts: { flex: 1 },
  select: {
    borderRadius: 16,
    borderWidth: 1,
    borderColor: AppColors.line,
    backgroundColor: AppColors.raised,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  selectRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  menu: { backgroundColor: AppColors.raisedHigh },
  gap: { marginTop: 16 },
  objections: { color: AppColors.mutedText, marginTop: 16 },
});
