/*
 * Draws one persona's memory vault and runs the actions a family takes on it: asking, adding,
 * searching, opening and deleting. The screen owns the cubits and hands them to its sections,
 * which subscribe to what they show. Changes go through `act`, which raises the busy flag, reloads
 * the lists whether or not the change succeeded, and then shows the message. Sheets and dialogs
 * resolve to a yes or nothing, and what was typed is read from cubits that outlive them. While
 * uploads are being processed, an interval reloads them until none is left.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Dialog, Divider, Text, TextInput, TouchableRipple } from 'react-native-paper';
import type { Api, Json } from '@/core/api';
import { useAppContext } from '@/core/app_context';
import { BusyCubit, JsonCubit, ValueCubit } from '@/core/cubits';
import { Icon } from '@/core/icon';
import { LoadFailure } from '@/core/load_view';
import {
  AppButton,
  AppCard,
  AppChip,
  AppOutlinedButton,
  AppSpinner,
  AppTextButton,
  AppTextField,
  CircleIconButton,
  LimeProgress,
} from '@/core/kit';
import { AnimatedSize, Enter, enterMs, enterStaggerMs } from '@/core/motion';
import { apiPaths } from '@/core/paths';
import { mediaPicker } from '@/core/platform/media_picker';
import type { MediaKind, MediaPicker } from '@/core/platform/media_picker_types';
import { PullToRefresh } from '@/core/pull_to_refresh';
import { usePersonaIdParam } from '@/core/route_params';
import { Screen } from '@/core/screen';
import { useCubit, useOwnedCubit } from '@/core/state';
import { AppColors } from '@/core/theme';
import { disposeAfterClose, guard, showDialog, showSheet, showSnack, useScreenContext } from '@/core/overlays';
import { AssetImageView } from '@/features/memories/asset_image_view';
import { AssetPlayer } from '@/features/memories/asset_player';
import { _importWhatsApp, type WhatsAppImportHost } from '@/features/memories/import_whatsapp';
import { MemoriesCubit } from '@/features/memories/memories_cubit';
import {
  AskCubit,
  VaultCubit,
  itemLine,
  typeIcon,
  vaultFilters,
  type MemoryItem,
  type VaultState,
} from '@/features/memories/vault_cubits';

// The memory vault of one persona: ask it a question, add to it, search and
// filter it, watch uploads being processed, and browse its timeline.

const AMBER = '#F2B84B';

/**
 * Shown when nothing is narrowed down; with a search text or a chip in force, an empty list shows
 * `NOTHING_FOUND` instead.
 */
export const EMPTY_VAULT =
  'Your family\'s memories will live here. WhatsApp chats help most: in WhatsApp, open your chat with them › tap their name › Export Chat, save the .zip to Files, then tap "WhatsApp chat" above.';
export const NOTHING_FOUND = 'Nothing found. Try other words, or ask above.';

/** "Adding 1 upload to the vault…", "Adding 2 uploads to the vault…". */
export function processingText(n: number): string {
  // Zero would read "0 uploads", but the banner that uses this text is closed at zero.
  return `Adding ${n} upload${n === 1 ? '' : 's'} to the vault…`;
}

/** What a contributor is told after adding something: it waits for the owner. */
export function approvalText(persona: Json | undefined): string {
  // A missing, non-text or blank name falls back to "the owner". The record may also be undefined,
  // when it has not loaded.
  const sharedBy =
    typeof persona?.shared_by === 'string' && persona.shared_by.trim() !== '' ? persona.shared_by : 'the owner';
  return `Sent to ${sharedBy} for approval.`;
}

/** The viewer may delete: the owner anything, a contributor what they added that still waits. */
export function mayDelete(item: MemoryItem, owner: boolean): boolean {
  // For a contributor, their own item stops being deletable once its status is no longer pending,
  // and another person's pending item never is.
  return owner || (item.by === 'You' && item.status === 'pending');
}

/** The timeline's rows: a year heading wherever the year changes, when no search text is typed (not even spaces). */
export function timelineRows(
  items: readonly MemoryItem[],
  query: string,
): ({ heading: string } | { item: MemoryItem; index: number })[] {
  const rows: ({ heading: string } | { item: MemoryItem; index: number })[] = [];
  // Null differs from every string, so the first item gets a heading whatever its year is.
  let last: string | null = null;
  items.forEach((item, index) => {
    if (query === '') {
      // The first four characters of the date, so "2024-05-01" gives "2024"; a date that is not
      // text gives ''. Each item is compared just with the one before it, so the headings rely on
      // items arriving sorted by date. Dates 2024-05-01, 2024-01-01 and 2023-12-31 give heading
      // 2024, two items, heading 2023, one item.
      const year = typeof item.date === 'string' ? item.date.slice(0, 4) : '';
      if (year !== last) {
        rows.push({ heading: year });
        last = year;
      }
    }
    // The index counts items and not rows, so headings do not add to the entrance delay of the
    // cards after them.
    rows.push({ item, index });
  });
  return rows;
}

/**
 * Turns each "Amma (them): Khana khaya?" into "Amma: Khana khaya?". The tag is matched with its
 * leading space and its colon, so "(them)" elsewhere in a message stays.
 */
const personText = (text: unknown) => (typeof text === 'string' ? text.replace(/ \(them\):/g, ':') : '');
/**
 * Items come from the service as loosely typed JSON; a field that is not text becomes '' instead
 * of breaking the drawing.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Null unless the item has an asset object with a text id, so callers can build a path from the id
 * without checking again. A kind that is not text becomes '', which matches neither photo, video
 * nor audio.
 */
const assetOf = (item: MemoryItem): { id: string; kind: string } | null => {
  const a = item.asset;
  return a && typeof a === 'object' && typeof (a as Json).id === 'string'
    ? { id: (a as Json).id as string, kind: str((a as Json).kind) }
    : null;
};

/**
 * Both props are seams for tests; in the app the screen is drawn with the defaults.
 */
export interface MemoriesScreenProps {
  picker?: MediaPicker;
  /** The "WhatsApp chat" button's import (tests give their own). */
  importWhatsApp?: (host: WhatsAppImportHost) => Promise<void>;
}

export function MemoriesScreen({
  picker = mediaPicker,
  importWhatsApp = (host) => _importWhatsApp(host),
}: MemoriesScreenProps = {}) {
  const personaId = usePersonaIdParam();
  const { api, refreshPersonas } = useAppContext();
  const ctx = useScreenContext();
  // This cubit starts loading in its constructor, so its first answer can arrive before the effect
  // below subscribes.
  const uploads = useOwnedCubit(() => new MemoriesCubit(api, personaId));
  const vault = useOwnedCubit(() => new VaultCubit(api, personaId));
  const ask = useOwnedCubit(() => new AskCubit(api, personaId));
  // The persona record has no cubit class of its own here, so its load is started by hand. The
  // screen does not subscribe to it: `isOwner` reads the state at the moment it is asked.
  const persona = useOwnedCubit(() => {
    const c = new JsonCubit<Json>(api, apiPaths.persona(personaId));
    void c.load();
    return c;
  });
  // One flag for all changes made from this screen, shared with the WhatsApp import through
  // `host`.
  const busyCubit = useOwnedCubit(() => new BusyCubit());
  const busy = useCubit(busyCubit);
  // The share of an upload sent so far, while one is being sent and the platform can tell.
  const uploadShare = useOwnedCubit(() => new ValueCubit<number | null>(null));
  const sentShare = useCubit(uploadShare);
  // Kept here and not in the ask card, which gets the text and its setter as props.
  const [askText, setAskText] = useState('');
  const [searchText, setSearchText] = useState('');
  // The running interval, or null. It is a ref because starting or stopping the poll should not
  // redraw the screen, and null is what tells the effect it may start one.
  const poll = useRef<ReturnType<typeof setInterval> | null>(null);

  // Until the persona's role is known the viewer has the least rights: no delete buttons, no owner's wording.
  const isOwner = () => persona.state.data?.role === 'owner';

  // Serves the pull gesture and the end of each action. The two lists load side by side; the
  // personas follow, unless the screen has gone in the meantime.
  const refresh = async () => {
    await Promise.all([vault.load(), uploads.load()]);
    if (ctx.mounted) await refreshPersonas();
  };

  // The path that saving a story, uploading, importing a chat and deleting all take. `addition` is
  // true unless the caller says otherwise, so the WhatsApp import, whose interface knows two
  // arguments, counts as an addition.
  const act = async (action: () => Promise<unknown>, message: string, { addition = true } = {}) => {
    // The action's own result may be undefined, so it is replaced by true; anything falsy then
    // means it did not succeed. The busy flag covers the action alone, not the refresh after it.
    const done = await guard(ctx, () => busyCubit.run(action).then(() => true));
    // Runs after a failure as well, so the lists show what the service really holds. The message
    // waits for it and appears over the updated timeline.
    await refresh();
    if (!done || !ctx.mounted) return;
    // Additions by a contributor wait for the owner; a deletion is a deletion whoever made it.
    showSnack(addition && !isOwner() ? approvalText(persona.state.data) : message);
  };

  // While any upload is being processed the uploads are reloaded every 3 seconds;
  // the first reload that finds none stops that and brings the finished items in.
  useEffect(() => {
    // Called on each change of the uploads and once at the start. It must cope with being called
    // repeatedly: a timer is started when none runs and stopped when one does.
    const sync = () => {
      const s = uploads.state;
      // Before the first answer the count is 0, and during a reload it is that of the old list;
      // deciding on either could stop the poll too early.
      if (!s.loaded || s.loading) return;
      // Counts of 2, 1 and 0 in successive loads start the timer, leave it running, and then stop
      // it and reload the vault.
      if (uploads.processing === 0) {
        // Without a running poll there is nothing to finish: a list that had no waiting upload
        // from the start causes no second vault load.
        if (poll.current) {
          clearInterval(poll.current);
          poll.current = null;
          void vault.load();
          void refreshPersonas();
        }
      } else if (!poll.current) {
        // An upload added later is seen by the reload in `act`, which brings `sync` here again and
        // starts a new timer.
        poll.current = setInterval(() => void uploads.load(), 3000);
      }
    };
    // Subscribing comes before the call below, so no change can fall between the two.
    const unsubscribe = uploads.subscribe(sync);
    // The holder started its first load when it was made; it may have finished already.
    sync();
    return () => {
      unsubscribe();
      if (poll.current) clearInterval(poll.current);
      // Needed if the effect runs again: a stale handle would look like a running timer, and no
      // new one would be started.
      poll.current = null;
    };
  }, [uploads, vault, refreshPersonas]);

  const addStory = async () => {
    // The text lives in cubits made here and not in the sheet's own state, because it is read
    // after the sheet has closed.
    const title = new ValueCubit('');
    const story = new ValueCubit('');
    const yes = await showSheet<boolean>((close) => <StorySheet title={title} story={story} close={close} />);
    // Both values are read before the cubits are handed over for disposal.
    const text = story.state.trim();
    const heading = title.state.trim();
    disposeAfterClose([], { cubits: [title, story] });
    // Three characters after trimming is the least that is sent: ' ab ' trims to 2 and is dropped
    // without a message. Closing the sheet any other way than by its button also ends here.
    if (yes !== true || text.length < 3 || !ctx.mounted) return;
    // An empty title goes as null and not as an empty string.
    await act(
      () =>
        api.post(apiPaths.persona(personaId, 'memories', 'story'), { text, title: heading === '' ? null : heading }),
      'Memory saved.',
    );
  };

  // Picks first and asks for the note afterwards, so a cancelled pick never shows the dialog. The
  // upload starts after both steps.
  const uploadMedia = async (kind: MediaKind) => {
    // Photos are asked for at quality 80; video and audio pass 0.
    const picked = await guard(ctx, () => picker.pick(kind, { quality: kind === 'photo' ? 80 : 0 }));
    if (!picked || !ctx.mounted) return;
    const caption = new ValueCubit('');
    const yes = await showDialog<boolean>((close) => <CaptionDialog kind={kind} caption={caption} close={close} />);
    const note = caption.state.trim();
    disposeAfterClose([], { cubits: [caption] });
    // Cancel gives false and a dismissal gives something other than true; either way the picked
    // file is left unsent.
    if (yes !== true || !ctx.mounted) return;
    // Used when the picker reports no name, so that the uploaded file still has one with an
    // extension fitting its kind.
    const fallback = kind === 'photo' ? 'photo.jpg' : kind === 'video' ? 'video.mp4' : 'recording.m4a';
    // The file is sent from where it lies, never read into memory: a video may be 500 MB.
    await act(async () => {
      // There is no catch: a failure passes through to `act`, which then leaves out the success
      // message.
      try {
        await api.upload(apiPaths.persona(personaId, 'memories', 'upload'), picked.source, picked.name ?? fallback, {
          fields: { kind, ...(note ? { caption: note } : {}) },
          // Turns bytes into a share from 0 to 1, so 256 of 512 gives 0.5. A total of 0 is skipped
          // because it would divide by zero, and the cubit may be closed if the user left the
          // screen during the upload.
          onProgress: (sent, total) => {
            if (total > 0 && !uploadShare.isClosed) uploadShare.emit(sent / total);
          },
        });
      } finally {
        // Set back on success and on failure alike; otherwise the next action would open its
        // progress bar at the share this upload reached.
        if (!uploadShare.isClosed) uploadShare.emit(null);
      }
    }, 'Uploaded. Adding it to the vault…');
  };

  // Opens an item from the timeline or from the sources of an answer. The sheet resolves to true
  // just for its delete button, so the rest of this method is the deletion.
  const openItem = async (item: MemoryItem) => {
    // Settled once, when the sheet opens: a role that arrives while it is open does not add the
    // button.
    const canDelete = mayDelete(item, isOwner());
    const yes = await showSheet<boolean>((close) => (
      <ItemSheet api={api} item={item} personaId={personaId} canDelete={canDelete} close={close} />
    ));
    if (yes !== true || !ctx.mounted) return;
    const asset = assetOf(item);
    // An item made from an upload is deleted through its asset's id, others through their own. For
    // example, item "ph" with asset "as1" goes to uploads/as1, not memories/ph.
    const path = asset
      ? apiPaths.persona(personaId, 'uploads', asset.id)
      : apiPaths.persona(personaId, 'memories', str(item.id));
    // Not an addition, so a contributor also reads "Deleted." and not that it awaits approval.
    await act(() => api.delete(path), 'Deleted.', { addition: false });
  };

  // Lending `act` and the busy flag gives the import the same progress bar, refresh and approval
  // wording as the other buttons.
  const host: WhatsAppImportHost = { api, personaId, ctx, busy: busyCubit, act };

  return (
    <Screen title="Memory Vault">
      <PullToRefresh onRefresh={refresh} contentContainerStyle={styles.list} testID="memories-list">
        <Enter index={0}>
          <AskCard cubit={ask} text={askText} setText={setAskText} onOpen={(i) => void openItem(i)} />
        </Enter>
        <Enter index={1}>
          <AddRow
            onStory={() => void addStory()}
            onWhatsApp={() => void importWhatsApp(host)}
            onMedia={(k) => void uploadMedia(k)}
          />
        </Enter>
        <Enter index={2}>
          <SearchAndFilters
            vault={vault}
            text={searchText}
            setText={(t) => {
              // The field shows the local text at once, while the cubit gets the same untrimmed
              // text to search with. Both calls are needed, or field and list would drift apart.
              setSearchText(t);
              vault.search(t);
            }}
            busy={busy}
            sentShare={sentShare}
          />
        </Enter>
        <ProcessingBanner uploads={uploads} />
        <Timeline vault={vault} personaId={personaId} onOpen={(i) => void openItem(i)} />
      </PullToRefresh>
    </Screen>
  );
}

// ---------------------------------------------------------------------------
// Sections

function FadeIn({ index, children }: { index: number; children: ReactNode }) {
  // Kept in a ref so that a redraw does not start the fade again from 0.
  const opacity = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // Each index waits one stagger step longer than the one before, so the sources appear one
    // after another.
    const anim = Animated.timing(opacity, {
      toValue: 1,
      duration: enterMs,
      delay: index * enterStaggerMs,
      useNativeDriver: false,
    });
    anim.start();
    // Stops an animation still running when the answer is cleared or replaced.
    return () => anim.stop();
  }, [opacity, index]);
  return <Animated.View style={{ opacity }}>{children}</Animated.View>;
}

function AskCard({
  cubit,
  text,
  setText,
  onOpen,
}: {
  cubit: AskCubit;
  text: string;
  setText: (t: string) => void;
  onOpen: (item: MemoryItem) => void;
}) {
  const state = useCubit(cubit);
  const submit = () => {
    // Passes the text as typed; the button and the keyboard's search key both come through here.
    void cubit.ask(text);
  };
  // The answer is raw JSON: the list is checked to be an array, but its entries are merely cast,
  // which is why their fields are read through `str`.
  const sources = Array.isArray(state.result?.sources) ? (state.result.sources as MemoryItem[]) : [];
  // An error opens the answer area just as a result does. The error text takes precedence over the
  // answer, and the sources need a result.
  const shown = state.error !== undefined || state.result !== undefined;
  return (
    <AppCard contentStyle={styles.cardBody}>
      <View style={styles.askHead}>
        <Icon name="auto_awesome" color={AppColors.lime} size={22} />
        <Text variant="titleMedium">Ask about a memory</Text>
      </View>
      <View style={styles.askRow}>
        <AppTextField
          label="Your question"
          hint="e.g. What did Papa say at my wedding?"
          value={text}
          onChangeText={setText}
          returnKeyType="search"
          onSubmitEditing={submit}
          blurOnSubmit
          style={styles.flex}
        />
        {state.loading ? (
          <AppSpinner size={22} />
        ) : (
          <CircleIconButton icon="arrow_upward" tooltip="Ask" size={44} onPress={submit} />
        )}
      </View>
      <AnimatedSize open={shown}>
        {shown ? (
          <View style={styles.answer}>
            <Text variant="bodyLarge" style={state.error !== undefined ? styles.errorText : undefined}>
              {state.error ?? str(state.result?.answer)}
            </Text>
            {state.result && sources.length > 0 ? (
              <>
                <Text variant="labelMedium" style={styles.muted}>
                  From these memories
                </Text>
                {sources.map((s, i) => (
                  <FadeIn key={`${str(s.id)}-${i}`} index={i}>
                    <SourceTile item={s} onPress={() => onOpen(s)} />
                  </FadeIn>
                ))}
              </>
            ) : null}
            <View style={styles.right}>
              <AppTextButton
                onPress={() => {
                  // The question belongs to the screen and the answer to the cubit, so each has to
                  // be cleared separately.
                  setText('');
                  cubit.clear();
                }}
              >
                Clear
              </AppTextButton>
            </View>
          </View>
        ) : null}
      </AnimatedSize>
    </AppCard>
  );
}

function SourceTile({ item, onPress }: { item: MemoryItem; onPress: () => void }) {
  const icon = typeIcon(item.type);
  const by = str(item.by);
  // Adds the author when it is someone else, as in "Story · Added 1 Mar 2024 · Meena"; the
  // viewer's own items end after the date.
  const line = `${itemLine(item)}${by !== 'You' ? ` · ${by}` : ''}`;
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`${line}. ${str(item.excerpt)}`}
      style={styles.source}
    >
      <View style={styles.sourceRow}>
        <Icon name={icon.name} outlined={icon.outlined} size={18} color={AppColors.lime} />
        <View style={styles.flex}>
          <Text variant="labelMedium" numberOfLines={1}>
            {line}
          </Text>
          <Text variant="bodySmall" numberOfLines={2} style={styles.muted}>
            {str(item.excerpt)}
          </Text>
        </View>
      </View>
    </TouchableRipple>
  );
}

function AddRow({
  onStory,
  onWhatsApp,
  onMedia,
}: {
  onStory: () => void;
  onWhatsApp: () => void;
  onMedia: (kind: MediaKind) => void;
}) {
  // Scrolls sideways, because five buttons with labels do not fit the width of a phone.
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.addRow}>
      <AppOutlinedButton icon="edit_note" onPress={onStory}>
        Write a story
      </AppOutlinedButton>
      <AppOutlinedButton icon="forum" onPress={onWhatsApp}>
        WhatsApp chat
      </AppOutlinedButton>
      <AppOutlinedButton icon="graphic_eq" onPress={() => onMedia('audio')}>
        Voice note
      </AppOutlinedButton>
      <AppOutlinedButton icon="photo" onPress={() => onMedia('photo')}>
        Photo
      </AppOutlinedButton>
      <AppOutlinedButton icon="videocam" onPress={() => onMedia('video')}>
        Video
      </AppOutlinedButton>
    </ScrollView>
  );
}

function SearchAndFilters({
  vault,
  text,
  setText,
  busy,
  sentShare,
}: {
  vault: VaultCubit;
  text: string;
  setText: (t: string) => void;
  busy: boolean;
  sentShare: number | null;
}) {
  // Just the chosen type is read from the vault; the text comes from the screen. While something
  // is busy the bar takes the place of an equally high gap, so the list below does not jump.
  // Outside an upload the share is null and the bar gets no value.
  const type = useCubit(vault).type;
  return (
    <View style={styles.section}>
      <AppTextField
        label="Search memories"
        hint="Search memories"
        value={text}
        onChangeText={setText}
        left={<SearchIcon />}
      />
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
        {vaultFilters.map((f) => (
          <AppChip key={f.label} label={f.label} selected={type === f.key} onPress={() => void vault.filter(f.key)} />
        ))}
      </ScrollView>
      {busy ? <LimeProgress height={4} value={sentShare ?? undefined} /> : <View style={styles.gap} />}
    </View>
  );
}

function SearchIcon() {
  // Paper draws a field's adornment from its own icon element.
  return <TextInput.Icon icon={() => <Icon name="search" size={20} color={AppColors.mutedText} />} />;
}

function ProcessingBanner({ uploads }: { uploads: MemoriesCubit }) {
  // The result is not used, but the subscription is needed: `processing` is a getter worked out
  // from the state, and reading it alone would never redraw the banner.
  useCubit(uploads);
  const n = uploads.processing;
  return (
    <AnimatedSize open={n > 0}>
      {n > 0 ? (
        <View style={styles.banner} accessibilityLiveRegion="polite">
          <AppSpinner size={16} />
          <Text variant="bodyMedium">{processingText(n)}</Text>
        </View>
      ) : null}
    </AnimatedSize>
  );
}

function Timeline({
  vault,
  personaId,
  onOpen,
}: {
  vault: VaultCubit;
  personaId: string;
  onOpen: (item: MemoryItem) => void;
}) {
  const state: VaultState = useCubit(vault);
  // This branch covers the time before the first success. Once loaded, the timeline no longer
  // looks at `error`, so a failed reload does not replace the memories on show.
  if (!state.loaded) {
    // A vault that never loaded offers to load it again, like every list that failed before it showed.
    if (state.error !== undefined) return <LoadFailure text={state.error} onRetry={() => void vault.load()} style={styles.failed} testID="vault-load-failed" />;
    return (
      <View style={styles.center}>
        <AppSpinner />
      </View>
    );
  }
  // The query counts untrimmed, as in `timelineRows`, so a single space already leads to the
  // message for a search.
  if (state.items.length === 0) {
    return (
      <View style={styles.center}>
        <Text variant="bodyMedium" style={styles.emptyText}>
          {state.query !== '' || state.type !== null ? NOTHING_FOUND : EMPTY_VAULT}
        </Text>
      </View>
    );
  }
  // Keys carry the row's position because a year can come up twice in an unsorted list and an item
  // without a text id has ''. The entrance index stops at 10, so the fortieth card waits no longer
  // than the eleventh.
  return (
    <View>
      {timelineRows(state.items, state.query).map((row, i) =>
        'heading' in row ? (
          <View key={`year-${row.heading}-${i}`} style={styles.year}>
            <Text variant="titleMedium" style={styles.accent} accessibilityRole="header">
              {row.heading}
            </Text>
            <Divider style={styles.flex} />
          </View>
        ) : (
          <Enter key={`${str(row.item.id)}-${i}`} index={Math.min(row.index, 10)}>
            <VaultCard item={row.item} personaId={personaId} onPress={() => onOpen(row.item)} />
          </Enter>
        ),
      )}
    </View>
  );
}

function Pill({ text }: { text: string }) {
  return (
    <View style={styles.pill}>
      <Text variant="labelSmall" style={{ color: AMBER }}>
        {text}
      </Text>
    </View>
  );
}

/**
 * A title beginning with "WhatsApp chat" is left out of both the visible card and its spoken
 * label, since the item's line already says it; the detail sheet does show it. The two conditions
 * must change together. Only an asset of kind photo gets a thumbnail, others get the icon of their
 * type.
 */
function VaultCard({ item, personaId, onPress }: { item: MemoryItem; personaId: string; onPress: () => void }) {
  const asset = assetOf(item);
  const icon = typeIcon(item.type);
  const title = str(item.title);
  const by = str(item.by);
  return (
    <AppCard>
      <TouchableRipple
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={`${itemLine(item)}. ${title && !title.startsWith('WhatsApp chat') ? `${title}. ` : ''}${str(item.excerpt)}`}
        borderless
        style={styles.cardTouch}
      >
        <View style={styles.vaultCard}>
          <View style={styles.tile}>
            {asset?.kind === 'photo' ? (
              <AssetImageView
                personaId={personaId}
                assetId={asset.id}
                height={64}
                variant="thumb"
                label={title || 'Photo'}
              />
            ) : (
              <Icon name={icon.name} outlined={icon.outlined} color={AppColors.lime} size={28} />
            )}
          </View>
          <View style={styles.flex}>
            <View style={styles.lineRow}>
              <Text variant="labelMedium" numberOfLines={1} ellipsizeMode="tail" style={styles.shrink}>
                {itemLine(item)}
              </Text>
              {item.status === 'pending' ? <Pill text="Pending" /> : null}
            </View>
            {title && !title.startsWith('WhatsApp chat') ? (
              <Text variant="titleSmall" numberOfLines={1}>
                {title}
              </Text>
            ) : null}
            <Text variant="bodySmall" numberOfLines={3} style={styles.muted}>
              {str(item.excerpt)}
            </Text>
            {by !== 'You' ? (
              <Text variant="labelSmall" style={styles.accent}>
                {`Added by ${by}`}
              </Text>
            ) : null}
          </View>
        </View>
      </TouchableRipple>
    </AppCard>
  );
}

// ---------------------------------------------------------------------------
// Sheets and dialogs

function Field({
  cubit,
  ...props
}: { cubit: ValueCubit<string> } & Omit<Parameters<typeof AppTextField>[0], 'value' | 'onChangeText'>) {
  // Subscribing here and not in the sheet means that typing redraws this field, while the value
  // stays in a cubit that the caller can read after closing.
  const value = useCubit(cubit);
  return <AppTextField {...props} value={value} onChangeText={(t) => cubit.set(t)} />;
}

function StorySheet({
  title,
  story,
  close,
}: {
  title: ValueCubit<string>;
  story: ValueCubit<string>;
  close: (v?: boolean) => void;
}) {
  // The sheet does not judge the text: Save closes with true even when it is too short, and
  // `addStory` decides whether to send it.
  return (
    <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <Text variant="titleLarge" style={styles.sheetTitle}>
        Write a memory
      </Text>
      <Field cubit={title} label="Title (optional)" />
      <Field
        cubit={story}
        label="Your memory"
        hint="A story, a habit, something they always said…"
        multiline
        numberOfLines={5}
        style={styles.storyField}
      />
      <AppButton onPress={() => close(true)} style={styles.sheetButton}>
        Save memory
      </AppButton>
    </KeyboardAvoidingView>
  );
}

function CaptionDialog({
  kind,
  caption,
  close,
}: {
  kind: MediaKind;
  caption: ValueCubit<string>;
  close: (v?: boolean) => void;
}) {
  // The note is optional for photos too, in spite of the question in the title: Upload closes with
  // true whatever has been typed.
  return (
    <>
      <Dialog.Title>{kind === 'photo' ? 'What is happening in this photo?' : 'Add a note (optional)'}</Dialog.Title>
      <Dialog.Content>
        <Field
          cubit={caption}
          label="Note"
          hint="Who is in it, when, what it means to you"
          multiline
          numberOfLines={4}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <AppTextButton onPress={() => close(false)}>Cancel</AppTextButton>
        <AppTextButton onPress={() => close(true)}>Upload</AppTextButton>
      </Dialog.Actions>
    </>
  );
}

// Sheets are drawn by the overlay host, so they are handed the service client rather than finding it.
function ItemSheet({
  api,
  item,
  personaId,
  canDelete,
  close,
}: {
  api: Api;
  item: MemoryItem;
  personaId: string;
  canDelete: boolean;
  close: (v?: boolean) => void;
}) {
  // The sheet takes at most 92 % of the window and at least 60 % or 520, whichever is smaller. A
  // window 800 high gives 480 to 736, one 1000 high gives 520 to 920.
  const { height } = useWindowDimensions();
  // The kind picks the media shown: a large picture for a photo, the player for video or audio,
  // and none for others such as a chat export, whose text is the content.
  const asset = assetOf(item);
  const icon = typeIcon(item.type);
  const title = str(item.title);
  return (
    <ScrollView
      style={{ maxHeight: height * 0.92, minHeight: Math.min(height * 0.6, 520) }}
      contentContainerStyle={styles.itemSheet}
    >
      {asset?.kind === 'photo' ? (
        <View style={styles.bigPhoto}>
          <AssetImageView api={api} personaId={personaId} assetId={asset.id} height={240} label={title || 'Photo'} />
        </View>
      ) : null}
      {asset && (asset.kind === 'video' || asset.kind === 'audio') ? (
        <AssetPlayer api={api} personaId={personaId} assetId={asset.id} kind={asset.kind} />
      ) : null}
      <View style={styles.lineRow}>
        <Icon name={icon.name} outlined={icon.outlined} size={18} color={AppColors.lime} />
        <Text variant="labelLarge" style={styles.shrink}>
          {itemLine(item)}
        </Text>
        {item.status === 'pending' ? <Pill text="Waiting for approval" /> : null}
      </View>
      {title ? <Text variant="titleLarge">{title}</Text> : null}
      <Text variant="bodyLarge" selectable>
        {personText(item.text)}
      </Text>
      <Text variant="labelMedium" style={styles.muted}>{`Added by ${str(item.by)}`}</Text>
      {canDelete ? (
        <AppOutlinedButton icon="delete" onPress={() => close(true)} style={styles.sheetButton}>
          Delete this memory
        </AppOutlinedButton>
      ) : null}
    </ScrollView>
  );
}

/**
 * Some numbers belong together: `gap` is as high as the progress bar it stands in for, and `tile`
 * is 64 like the thumbnail drawn inside it, with its overflow hidden so the picture follows the
 * rounded corners.
 */
const styles = StyleSheet.create({
  list: { padding: 16, gap: 12, paddingBottom: 48 },
  flex: { flex: 1 },
  shrink: { flexShrink: 1 },
  cardBody: { padding: 16, gap: 12 },
  askHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  askRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  answer: { gap: 8, paddingTop: 4 },
  right: { alignItems: 'flex-end' },
  muted: { color: AppColors.mutedText },
  accent: { color: AppColors.lime },
  errorText: { color: AppColors.error, textAlign: 'center' },
  source: { borderRadius: 12, paddingVertical: 6 },
  sourceRow: { flexDirection: 'row', gap: 10, alignItems: 'flex-start' },
  addRow: { gap: 8, paddingVertical: 4 },
  section: { gap: 8 },
  chips: { gap: 8 },
  gap: { height: 4 },
  banner: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 8 },
  center: { alignItems: 'center', justifyContent: 'center', paddingVertical: 32, paddingHorizontal: 12 },
  failed: { flex: 0, paddingVertical: 32 },
  emptyText: { textAlign: 'center', color: AppColors.mutedText },
  year: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 12 },
  cardTouch: { borderRadius: 22 },
  vaultCard: { flexDirection: 'row', gap: 12, padding: 12 },
  tile: {
    width: 64,
    height: 64,
    borderRadius: 14,
    overflow: 'hidden',
    backgroundColor: AppColors.raisedHigh,
    alignItems: 'center',
    justifyContent: 'center',
  },
  lineRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  pill: { borderWidth: 1, borderColor: AMBER, borderRadius: 999, paddingHorizontal: 8, paddingVertical: 1 },
  sheetTitle: { marginBottom: 12 },
  storyField: { minHeight: 120, maxHeight: 300 },
  sheetButton: { marginTop: 16 },
  itemSheet: { gap: 12, paddingBottom: 24 },
  bigPhoto: { borderRadius: 16, overflow: 'hidden' },
});
