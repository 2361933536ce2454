import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { Api, Json } from '@/core/api';
import { JsonCubit } from '@/core/cubits';
import { Icon } from '@/core/icon';
import { AppButton, AppOutlinedButton, AppTextButton } from '@/core/kit';
import { Pop } from '@/core/motion';
import { showSheet } from '@/core/overlays';
import { apiPaths } from '@/core/paths';
import { ClosedReasons, SetupDisclosure, splitReason } from '@/core/reasons';
import { useCubit, useOwnedCubit } from '@/core/state';
import { AppColors } from '@/core/theme';
import { VoiceNoteBubble } from '@/features/chat/public';

// What the voice setup screen shows when a build has finished: a preview and
// the next steps when their voice is ready, a new try when it failed, or that
// the samples are saved when cloning is not switched on. It only answers the
// choice; the screen carries it out.

export type VoiceNextStep = 'call' | 'chat' | 'addSamples' | 'retry';

/** The services whose clones count as their voice being ready. */
const CLONING = ['cartesia', 'elevenlabs'];

export type SheetContent = 'ready' | 'failed' | 'saved';

export function sheetContent(record: Json): SheetContent {
  const profile = (record.profile ?? {}) as Json;
  if (profile.status === 'ready' && CLONING.includes(profile.provider as string)) return 'ready';
  if (profile.status === 'failed') return 'failed';
  return 'saved';
}

/** Said when a build failed without a sentence of ours fit to show. */
export const BUILD_FAILED = 'Something went wrong. Please try again.';

/** A provider's raw words: an HTTP status, a JSON or HTML body, an error code, words after a colon. */
const RAW = /\bHTTP\b|[{}[\]<>]|\b[1-5]\d\d\b|\w_\w|:\s*\S/;

/**
 * A build's error as the family reads it: the service's sentences up to the first that carries a provider's raw
 * words, which goes with the rest behind the disclosure. With no such sentence first, `fallback` is shown instead.
 */
export function buildError(error: unknown, fallback = BUILD_FAILED): { plain: string; detail: string | null } {
  const plain: string[] = [];
  let rest = typeof error === 'string' ? error.trim() : '';
  while (rest !== '') {
    const { plain: sentence, setup } = splitReason(rest);
    if (RAW.test(sentence)) break;
    plain.push(sentence);
    rest = setup ?? '';
  }
  return { plain: plain.length ? plain.join(' ') : fallback, detail: rest || null };
}

/** The preview's address: the one the record gives (it changes with every build), else the plain path. */
export function previewUrl(personaId: string, record: Json): string {
  return typeof record.preview_url === 'string' && record.preview_url.startsWith('/') ? record.preview_url : apiPaths.persona(personaId, 'voice', 'preview');
}

/** Opens the sheet and answers the step chosen, or undefined when it is dismissed. */
export function showVoiceReadySheet(api: Api, personaId: string, record: Json): Promise<VoiceNextStep | undefined> {
  return showSheet<VoiceNextStep>((close) => <VoiceReadySheet api={api} personaId={personaId} record={record} onChoose={close} />);
}

interface SheetProps {
  api: Api;
  personaId: string;
  record: Json;
  onChoose: (step: VoiceNextStep) => void;
}

export function VoiceReadySheet({ api, personaId, record, onChoose }: SheetProps) {
  const name = typeof record.persona_name === 'string' && record.persona_name ? record.persona_name : 'them';
  const profile = (record.profile ?? {}) as Json;
  const content = sheetContent(record);
  const failure = buildError(profile.error, content === 'failed' ? BUILD_FAILED : "We'll create the voice as soon as cloning is switched on.");
  return (
    <ScrollView contentContainerStyle={styles.sheet} testID="voice-ready-sheet">
      {content === 'ready' ? (
        <Ready api={api} personaId={personaId} record={record} name={name} onChoose={onChoose} />
      ) : content === 'failed' ? (
        <>
          <Pop style={styles.centre}>
            <Icon name="error" size={40} color={AppColors.error} />
          </Pop>
          <Text variant="headlineSmall" style={styles.title}>
            We couldn&apos;t create the voice
          </Text>
          <Text variant="bodyLarge" style={styles.centreText}>
            {failure.plain}
          </Text>
          <Text variant="bodySmall" style={[styles.centreText, styles.small]}>
            Clear recordings with only their voice and little background noise work best.
          </Text>
          {/* The voice service's own words, for whoever runs this Velmorrow. */}
          <SetupDisclosure lines={failure.detail ? [failure.detail] : []} />
          <AppButton onPress={() => onChoose('retry')}>Try again</AppButton>
          <AppOutlinedButton onPress={() => onChoose('addSamples')} style={styles.gap}>
            Add more samples
          </AppOutlinedButton>
        </>
      ) : (
        <>
          <Pop style={styles.centre}>
            <Icon name="inventory_2" size={40} color={AppColors.lime} />
          </Pop>
          <Text variant="headlineSmall" style={styles.title}>
            Samples saved
          </Text>
          <Text variant="bodyLarge" style={styles.centreText}>
            {failure.plain}
          </Text>
          <Text variant="bodySmall" style={[styles.centreText, styles.small]}>
            {`Meanwhile you can chat with ${name}.`}
          </Text>
          <AppButton icon="chat_bubble_outline" onPress={() => onChoose('chat')}>
            {`Chat with ${name}`}
          </AppButton>
        </>
      )}
    </ScrollView>
  );
}

function Ready({ api, personaId, record, name, onChoose }: SheetProps & { name: string }) {
  const availability = useOwnedCubit(() => {
    const c = new JsonCubit<Json>(api, apiPaths.persona(personaId, 'calls', 'availability'));
    void c.load();
    return c;
  });
  const a = useCubit(availability);
  const quality = typeof record.estimated_quality === 'number' ? record.estimated_quality : 1;
  const loading = !a.loaded && a.error === undefined;
  const available = a.data?.available === true;
  const reasons = a.loaded && !available && Array.isArray(a.data?.reasons) ? (a.data.reasons as unknown[]).filter((r): r is string => typeof r === 'string') : [];
  return (
    <>
      <Pop style={styles.centre}>
        <Icon name="record_voice_over" size={40} color={AppColors.lime} />
      </Pop>
      <Text variant="headlineSmall" style={styles.title}>
        {`${name}'s voice is ready`}
      </Text>
      <Text variant="bodyLarge" style={styles.centreText}>
        Listen first. If it sounds like them, call or chat.
      </Text>
      <View style={styles.player}>
        <VoiceNoteBubble audioUrl={previewUrl(personaId, record)} mine={false} transcript="" voice="clone" />
      </View>
      <Step n={1} title={`Call ${name}`} body="Talk out loud and hear them answer in this voice." />
      <Step n={2} title={`Chat with ${name}`} body="Their daily voice note in chat now uses this voice too." />
      {quality < 0.6 ? <Step n={3} title="Sounds off?" body="Add more clear recordings and create the voice again." /> : null}
      <AppButton icon={loading ? undefined : 'call'} loading={loading} disabled={!available} onPress={() => onChoose('call')} testID="voice-sheet-call">
        {`Call ${name}`}
      </AppButton>
      {reasons.length > 0 ? (
        <View style={styles.reasons}>
          <ClosedReasons reasons={reasons} style={styles.reasonText} />
        </View>
      ) : null}
      <AppOutlinedButton icon="chat_bubble_outline" onPress={() => onChoose('chat')} style={styles.gap}>
        {`Chat with ${name}`}
      </AppOutlinedButton>
      <AppTextButton onPress={() => onChoose('addSamples')} style={styles.gap}>
        Add more samples
      </AppTextButton>
    </>
  );
}

function Step({ n, title, body }: { n: number; title: string; body: string }) {
  return (
    <View style={styles.step}>
      <View style={styles.stepNumber}>
        <Text style={styles.stepNumberText}>{String(n)}</Text>
      </View>
      <View style={styles.stepText}>
        <Text variant="titleSmall">{title}</Text>
        <Text variant="bodySmall" style={styles.small}>
          {body}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 20, paddingTop: 24, paddingBottom: 16, alignItems: 'stretch' },
  centre: { alignSelf: 'center', marginBottom: 12 },
  title: { textAlign: 'center', marginBottom: 8 },
  centreText: { textAlign: 'center', marginBottom: 12 },
  small: { color: AppColors.mutedText },
  reasons: { marginTop: 4, marginBottom: 4 },
  reasonText: { color: AppColors.mutedText, fontSize: 13, lineHeight: 18 },
  player: { backgroundColor: AppColors.raised, borderRadius: 20, padding: 12, marginBottom: 16 },
  step: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 12 },
  stepNumber: { width: 26, height: 26, borderRadius: 13, backgroundColor: AppColors.lime, alignItems: 'center', justifyContent: 'center', marginRight: 12 },
  stepNumberText: { color: AppColors.ink, fontWeight: '600' },
  stepText: { flex: 1 },
  gap: { marginTop: 8 },
});
