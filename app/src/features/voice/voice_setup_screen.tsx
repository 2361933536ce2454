/*
 * Shows one persona's voice record and turns each action on it into a request followed by a
 * reload, so what is drawn comes from the server's record and not from local guesses. The screen
 * component owns the requests, the timer and the navigation, while the components below it draw
 * the record and call back. A subscription to the voice cubit watches loads end and starts or
 * stops the polling. When a watched build ends, the next-steps sheet opens, and its answer comes
 * back here as a navigation or a new build.
 */
import { useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { Json } from '@/core/api';
import { useAppContext } from '@/core/app_context';
import { JsonCubit } from '@/core/cubits';
import { Icon } from '@/core/icon';
import { AppButton, AppCard, AppOutlinedButton, AppTextButton, CircleIconButton, LimeProgress } from '@/core/kit';
import { guard, showSnack, useScreenContext } from '@/core/overlays';
import { apiPaths, appPaths } from '@/core/paths';
import { documentPicker as platformPicker } from '@/core/platform/document_picker';
import type { DocumentPicker } from '@/core/platform/document_picker_types';
import { usePersonaIdParam } from '@/core/route_params';
import { Screen } from '@/core/screen';
import { useCubit, useOwnedCubit } from '@/core/state';
import { AppColors } from '@/core/theme';
import { RecordButton } from '@/features/chat/public';
import { SAMPLE_EXTENSIONS, VoiceCubit, profileStatusOf, qualityLine, sampleFileName } from '@/features/voice/voice_cubit';
import { buildError, showVoiceReadySheet } from '@/features/voice/voice_ready_sheet';
import { push } from '@/main';

// Their voice in three steps: the owner's spoken consent, samples of the
// person's voice (recorded here or picked from files), and the build, which
// this screen watches every three seconds while it is pending.

const POLL_MS = 3000;

/**
 * The picker is a prop that defaults to the platform's, so a test can hand in its own.
 */
export function VoiceSetupScreen({ picker = platformPicker }: { picker?: DocumentPicker } = {}) {
  const personaId = usePersonaIdParam();
  const { api, refreshPersonas } = useAppContext();
  const ctx = useScreenContext();
  const voice = useOwnedCubit(() => new VoiceCubit(api, personaId));
  // The statement has its own cubit, so a failure to load it shows in its place while the rest of
  // the screen stays usable.
  const phrase = useOwnedCubit(() => {
    const c = new JsonCubit<Json>(api, apiPaths.persona(personaId, 'consent', 'phrase'));
    void c.load();
    return c;
  });
  // Holds the timer's handle between renders. Being set also records that this screen has seen the
  // build pending, which decides whether the sheet opens by itself.
  const poll = useRef<ReturnType<typeof setInterval> | null>(null);

  // Reached from the "What's next" button and from the end of a watched build. It needs a profile,
  // so it does nothing before a first build. A dismissed sheet and the `addSamples` choice both
  // match no branch and leave the user on this screen, where samples are added.
  const showNextSteps = async () => {
    const record = voice.state.data;
    if (!record || !record.profile) return;
    const choice = await showVoiceReadySheet(api, personaId, record);
    // The sheet can stay open for any length of time, so the screen may be gone by the time a
    // choice arrives.
    if (!ctx.mounted) return;
    if (choice === 'call') push(appPaths.persona(personaId, 'call'));
    else if (choice === 'chat') push(appPaths.persona(personaId, 'chat'));
    else if (choice === 'retry') await build();
  };
  // The effect below runs once per cubit and would otherwise keep the functions of the render it
  // started in. Setting these refs on each render lets it call the current ones.
  const nextSteps = useRef(showNextSteps);
  nextSteps.current = showNextSteps;
  const refresh = useRef(refreshPersonas);
  refresh.current = refreshPersonas;

  // After every load that leaves data: poll while the build is pending; when it stops being
  // pending under this screen's eyes, refresh the persona list and show what comes next.
  useEffect(() => {
    // Remembers the loading flag of the previous state, so `sync` can tell the moment a load ends
    // (true, then false) from other state changes.
    let lastLoading = voice.state.loading;
    const sync = () => {
      const s = voice.state;
      const finished = lastLoading && !s.loading;
      lastLoading = s.loading;
      // A load that ends without data decides nothing: a running timer is left alone, and its next
      // tick tries again.
      if (!finished || s.data === undefined) return;
      if (profileStatusOf(s.data) === 'pending') {
        // Each poll that still finds the build pending comes through here again. `??=` keeps the
        // first timer; a plain assignment would add another every three seconds and lose the
        // handle of the one before.
        poll.current ??= setInterval(() => void voice.load(), POLL_MS);
      } else if (poll.current) {
        // The handle is cleared before the sheet opens, so later loads of the same finished record
        // do not open it again. A retry that turns the record pending starts a fresh timer from
        // null.
        clearInterval(poll.current);
        poll.current = null;
        void refresh.current();
        void nextSteps.current();
      }
    };
    const unsubscribe = voice.subscribe(sync);
    return () => {
      // Unsubscribing comes first, so no late state change can start a new timer once the old one
      // is stopped.
      unsubscribe();
      if (poll.current) clearInterval(poll.current);
      poll.current = null;
    };
  }, [voice]);

  // The thanks appear only when the upload gave an answer and the screen is still there. The
  // reload follows in either case, and it alone turns step 1 into "Consent recorded".
  const uploadConsent = async (bytes: Uint8Array, fileName: string) => {
    const answer = await guard(ctx, () => api.upload(apiPaths.persona(personaId, 'consent', 'voice-phrase'), bytes, fileName));
    if (answer !== undefined && answer !== null && ctx.mounted) showSnack('Thank you. Your consent is recorded.');
    await voice.load();
  };

  // The recorder's file name is ignored in favour of one made from the length: 65 seconds are sent
  // as "Recording 1-05.m4a".
  const recordSample = async (bytes: Uint8Array, _fileName: string, seconds: number) => {
    const answer = await guard(ctx, () => api.upload(apiPaths.persona(personaId, 'voice', 'samples'), bytes, sampleFileName(seconds)));
    if (answer !== undefined && answer !== null && ctx.mounted) showSnack('Recording added.');
    await voice.load();
  };

  // Choosing nothing ends here without a request or a reload. Both the picking and the opening of
  // the file can outlast the screen, so each is followed by a mounted check before going on.
  const pickSample = async () => {
    const picked = await guard(ctx, () => picker.pick(SAMPLE_EXTENSIONS));
    if (!picked || !ctx.mounted) return;
    // Sent as it lies: a recording or a video may be far larger than the phone's memory.
    const source = await guard(ctx, () => picked.uploadSource());
    if (!source || !ctx.mounted) return;
    await guard(ctx, () => api.upload(apiPaths.persona(personaId, 'voice', 'samples'), source, picked.name));
    await voice.load();
  };

  // Nothing is taken out of the list here. The row goes when the reloaded record no longer has it,
  // so a delete that fails leaves it in view.
  const deleteSample = async (sampleId: string) => {
    await guard(ctx, () => api.delete(apiPaths.persona(personaId, 'voice', 'samples', sampleId)));
    await voice.load();
  };

  // Serves both the "Create voice" button and the sheet's retry. The reload matters as much as the
  // post: it brings in the pending status that starts the polling and disables the button.
  const build = async () => {
    await guard(ctx, () => api.post(apiPaths.persona(personaId, 'voice', 'build')));
    await voice.load();
  };

  return (
    <Screen title="Their voice" load={voice}>
      {(record) => (
        <VoiceSteps
          record={record}
          phrase={phrase}
          onConsent={uploadConsent}
          onSample={recordSample}
          onPick={() => void pickSample()}
          onDelete={(id) => void deleteSample(id)}
          onBuild={() => void build()}
          onNextSteps={() => void showNextSteps()}
        />
      )}
    </Screen>
  );
}

/**
 * The two recording callbacks return promises that settle after the upload and the reload. The
 * others start their work and return at once.
 */
interface StepsProps {
  record: Json;
  phrase: JsonCubit<Json>;
  onConsent: (bytes: Uint8Array, fileName: string) => Promise<void>;
  onSample: (bytes: Uint8Array, fileName: string, seconds: number) => Promise<void>;
  onPick: () => void;
  onDelete: (sampleId: string) => void;
  onBuild: () => void;
  onNextSteps: () => void;
}

/**
 * Holds no state of its own. Consent opens recording and picking; building also needs at least one
 * sample and no pending build. With consent and one sample but a pending status, the button is
 * disabled and reads "Creating…". A server without cloning does not block the build: the note
 * above the button says so, and the sheet reports the samples as saved.
 */
function VoiceSteps({ record, phrase, onConsent, onSample, onPick, onDelete, onBuild, onNextSteps }: StepsProps) {
  // Only a literal true counts, so a missing field keeps the sample controls closed.
  const consent = record.consent_recorded === true;
  // Anything but an array becomes an empty list, which also keeps the build button disabled.
  const samples = (Array.isArray(record.samples) ? record.samples : []) as Json[];
  // A missing quality counts as 0 here and leaves the bar empty, while the ready sheet takes it as
  // 1 and so leaves out its "Sounds off?" step.
  const quality = typeof record.estimated_quality === 'number' ? record.estimated_quality : 0;
  // Undefined until the record carries a build, and the status card is left out until then.
  const profile = record.profile as Json | undefined;
  const status = profileStatusOf(record);
  const pending = status === 'pending';
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <Text variant="titleMedium" style={styles.stepTitle}>
        Step 1 · Your spoken consent
      </Text>
      {consent ? (
        <AppCard contentStyle={styles.cardBody} testID="consent-recorded">
          <View style={styles.row}>
            <Icon name="check_circle" size={22} color={AppColors.lime} />
            <Text variant="bodyLarge" style={styles.rowText}>
              Consent recorded
            </Text>
          </View>
        </AppCard>
      ) : (
        <>
          <Text variant="bodyMedium" style={styles.para}>
            Please read this statement aloud. It is kept as a private record that you agreed to this.
          </Text>
          <ConsentPhrase phrase={phrase} />
          <RecordButton label="Record statement" maxSeconds={60} onDone={(b, n) => onConsent(b, n)} testID="record-consent" />
        </>
      )}

      <Text variant="titleMedium" style={styles.stepTitle}>
        Step 2 · Voice samples
      </Text>
      <Text variant="bodyMedium" style={styles.para}>
        1 to 3 minutes of their clear speech works best: voice notes, phone recordings or videos with only their voice and little background noise.
      </Text>
      <LimeProgress value={quality} height={8} />
      <Text variant="bodySmall" style={styles.quality} testID="voice-quality">
        {qualityLine(record.total_seconds, quality)}
      </Text>
      <RecordButton label="Record their voice" maxSeconds={180} enabled={consent} onDone={onSample} testID="record-sample" />
      <Text variant="bodySmall" style={styles.tip}>
        For the closest match: original voice notes or videos work best. If you record, use a quiet room, hold the phone about a hand-span away, and play their voice at a normal volume (not loud). Up to 3 minutes per recording.
      </Text>
      <AppOutlinedButton icon="library_music" disabled={!consent} onPress={onPick} testID="pick-sample">
        Add a voice note or video
      </AppOutlinedButton>
      {samples.map((s, i) => (
        <SampleRow key={typeof s.id === 'string' ? s.id : i} sample={s} onDelete={onDelete} />
      ))}

      <Text variant="titleMedium" style={styles.stepTitle}>
        Step 3 · Create the voice
      </Text>
      {profile ? (
        <AppCard contentStyle={styles.cardBody} testID="voice-profile">
          <View style={styles.row}>
            <Icon name={status === 'ready' ? 'record_voice_over' : status === 'failed' ? 'error_outline' : 'hourglass_empty'} size={24} color={status === 'failed' ? AppColors.error : AppColors.lime} />
            <View style={styles.rowText}>
              <Text variant="titleSmall">{status === 'ready' ? 'Voice ready' : status === 'failed' ? "Couldn't create the voice" : 'Creating the voice…'}</Text>
              {typeof profile.error === 'string' && profile.error ? (
                <Text variant="bodySmall" style={styles.muted}>
                  {buildError(profile.error).plain}
                </Text>
              ) : null}
            </View>
            {!pending ? <AppTextButton onPress={onNextSteps}>What&apos;s next</AppTextButton> : null}
          </View>
        </AppCard>
      ) : null}
      {record.clone_provider_configured !== true ? (
        <Text variant="bodySmall" style={styles.tip}>
          Voice cloning is not switched on for this server yet. Your samples are saved safely.
        </Text>
      ) : null}
      <AppButton disabled={!consent || samples.length === 0 || pending} onPress={onBuild} testID="build-voice" style={styles.build}>
        {pending ? 'Creating…' : 'Create voice'}
      </AppButton>
    </ScrollView>
  );
}

/**
 * Subscribes to the phrase cubit itself, so the statement's loading, failure and text are followed
 * here and not in the steps around it.
 */
function ConsentPhrase({ phrase }: { phrase: JsonCubit<Json> }) {
  const s = useCubit(phrase);
  // Neither loaded nor failed means that the first load is still under way.
  if (!s.loaded && s.error === undefined) return <LimeProgress height={4} style={styles.para} />;
  // An error takes the place of the statement only when there is no data; with data at hand the
  // statement stays readable.
  if (s.error !== undefined && !s.data) {
    return (
      <Text variant="bodyMedium" style={[styles.para, { color: AppColors.error }]}>
        {s.error instanceof Error ? s.error.message : String(s.error)}
      </Text>
    );
  }
  // The quotation marks are added here, so the server's phrase comes without them.
  return (
    <AppCard style={styles.para} contentStyle={styles.cardBody} testID="consent-phrase">
      <Text variant="bodyLarge">{`"${typeof s.data?.phrase === 'string' ? s.data.phrase : ''}"`}</Text>
    </AppCard>
  );
}

function SampleRow({ sample, onDelete }: { sample: Json; onDelete: (id: string) => void }) {
  // An empty file name falls back to "Sample" just as a missing one does.
  const name = typeof sample.filename === 'string' && sample.filename ? sample.filename : 'Sample';
  // The length is shown as received, without rounding: 42 gives "42 s", and 0 is still a number,
  // so it gives "0 s" and not "Length unknown".
  const length = typeof sample.duration_seconds === 'number' ? `${sample.duration_seconds} s` : 'Length unknown';
  // "Remove" acts only on a sample whose id is a string, since the id becomes part of the request
  // path. The warning line is drawn only when there is text for it.
  return (
    <View style={styles.sample} testID="voice-sample">
      <Icon name="graphic_eq" size={22} color={AppColors.lime} />
      <View style={styles.rowText}>
        <Text variant="bodyLarge">{name}</Text>
        <Text variant="bodySmall" style={styles.muted}>
          {length}
        </Text>
        {typeof sample.warning === 'string' && sample.warning ? (
          <Text variant="bodySmall" style={{ color: AppColors.error }}>
            {`⚠ ${sample.warning}`}
          </Text>
        ) : null}
      </View>
      <CircleIconButton icon="delete_outline" size={40} tooltip="Remove" onPress={() => typeof sample.id === 'string' && onDelete(sample.id)} />
    </View>
  );
}

/**
 * `rowText` takes the width left over in a row, which keeps the delete and "What's next" buttons
 * at the far edge while long names wrap.
 */
const styles = StyleSheet.create({
  content: { padding: 20, paddingBottom: 40 },
  stepTitle: { marginTop: 20, marginBottom: 8 },
  para: { marginBottom: 12 },
  // The kit's card has no inset of its own: text never runs to its rounded edge.
  cardBody: { padding: 16 },
  quality: { marginTop: 8, marginBottom: 12, color: AppColors.mutedText },
  tip: { marginVertical: 12, color: AppColors.mutedText },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowText: { flex: 1, marginLeft: 12 },
  muted: { color: AppColors.mutedText },
  sample: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  build: { marginTop: 12 },
});
