/*
 * Draws one persona's waiting contributions and relatives as cards and carries out the owner's
 * actions on them. FamilyScreen owns the cubits and the actions; the list and its cards get plain
 * data and callbacks and keep no state. An action runs through guard and the busy cubit, the
 * family cubit reloads its lists, and Screen draws the new data. Inviting takes two sheets in
 * turn: the first collects the fields, the second passes on the message the service returned.
 * Sheets can outlast the screen, so the code checks ctx.mounted after waiting, before it goes on
 * with work for the screen.
 */
import { KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';
import { Text, TextInput, TouchableRipple } from 'react-native-paper';
import type { Json } from '@/core/api';
import { useAppContext } from '@/core/app_context';
import { BusyCubit, ValueCubit } from '@/core/cubits';
import { Icon } from '@/core/icon';
import { AppButton, AppDropdown, AppOutlinedButton, AppTextField, AppTooltip, LimeProgress } from '@/core/kit';
import { Enter, Pop } from '@/core/motion';
import {
  disposeAfterClose,
  guard,
  showConfirm,
  showSheet,
  showSnack,
  useScreenContext,
  type ScreenContext,
} from '@/core/overlays';
import { clipboard } from '@/core/platform/clipboard';
import { urlOpener } from '@/core/platform/url_opener';
import { whatsAppShareUrl } from '@/core/platform/url_opener_types';
import { PullToRefresh } from '@/core/pull_to_refresh';
import { usePersonaIdParam } from '@/core/route_params';
import { Screen } from '@/core/screen';
import { useCubit, useOwnedCubit } from '@/core/state';
import { AppColors, AppComponentStyles } from '@/core/theme';
import { SectionTitle } from '@/core/views';
import { PersonaCubit } from '@/features/persona/public';
import { RELATIONS } from '@velmorrow/common/people';
import { FamilyCubit, type FamilyData } from '@/features/family/family_cubit';
import {
  avatarLetter,
  contributionLabel,
  contributionText,
  entranceIndex,
  memberSubtitle,
} from '@/features/family/family_rules';

/**
 * Has to be one of RELATIONS, since the dropdown starts with it as the chosen option.
 */
const DEFAULT_RELATION = 'Grandmother';

// The owner's work with relatives: contributions waiting for a decision, the relatives invited or
// joined, inviting one and passing the invitation on, removing one.
export function FamilyScreen() {
  const personaId = usePersonaIdParam();
  const { api, refreshPersonas } = useAppContext();
  const ctx = useScreenContext();
  // Creating the cubit already starts the first load, so nothing here calls load() for it. The api
  // and the id are taken when it is created.
  const family = useOwnedCubit(() => new FamilyCubit(api, personaId));
  // Needed only for the name in the invitation sheet. Screen waits on the family cubit alone, so a
  // slow or failed persona request doesn't hold back the lists.
  const persona = useOwnedCubit(() => new PersonaCubit(api, personaId));
  // Shared by the three actions, so whichever one is running shows the same bar under the header.
  const busyCubit = useOwnedCubit(() => new BusyCubit());
  const busy = useCubit(busyCubit);
  const record = useCubit(persona).data;

  // family.review resolves without a value, so the added true is what tells a finished review from
  // one that guard caught and reported. The reload is part of the awaited call, so the cards are
  // up to date before the steps below.
  const review = async (contribution: Json, approve: boolean) => {
    const done = await guard(ctx, () =>
      busyCubit.run(() => family.review(String(contribution.id), approve)).then(() => true),
    );
    // A refused review stops here: no refresh of the persona list and no confirmation.
    if (!done || !ctx.mounted) return;
    // Runs after the busy work has ended, so the bar is already gone while this request is under
    // way. The confirmation waits for it.
    await refreshPersonas();
    // Checked a second time because the screen may have been left during the refresh.
    if (ctx.mounted) showSnack(approve ? 'Added to the vault.' : 'Discarded.');
  };

  // Nothing is sent before the question is answered. Success gets no message: the card
  // disappearing after the reload shows it, and guard reports a failure.
  const remove = async (member: Json) => {
    const yes = await showConfirm({
      title: `Remove ${String(member.name ?? '')}?`,
      message: 'Memories you already approved stay. Anything still waiting for approval is discarded.',
      confirm: 'Remove',
      destructive: true,
    });
    // The dialog may be answered after the screen has gone, in which case even a yes is dropped.
    if (!yes || !ctx.mounted) return;
    await guard(ctx, () => busyCubit.run(() => family.remove(String(member.id))));
  };

  const invite = async () => {
    // The field values live outside the sheet so that they can still be read after it has closed.
    // Fresh cubits on each call mean that a reopened sheet starts empty.
    const name = new ValueCubit('');
    const phone = new ValueCubit('');
    const relation = new ValueCubit<string>(DEFAULT_RELATION);
    // Fixed when the sheet opens: a persona record that arrives later doesn't change the wording
    // of a sheet already showing.
    const personaName = typeof record?.name === 'string' ? record.name : 'them';
    const answer = await showSheet<boolean>((close) => (
      <InviteSheet personaName={personaName} name={name} phone={phone} relation={relation} close={close} />
    ));
    // The values are copied out before the cubits are handed over for disposal. Both steps come
    // before the early return, so a dismissed sheet has its cubits released too.
    const chosen = { name: name.state.trim(), phone: phone.state.trim(), relation: relation.state };
    disposeAfterClose([], { cubits: [name, phone, relation] });
    // Dismissal gives undefined rather than true. A name or number of spaces is empty after
    // trimming, so " " ends here quietly, with no request and no message.
    if (answer !== true || !chosen.name || !chosen.phone || !ctx.mounted) return;
    // Unlike a review, this call returns the service's answer, which serves both as the sign of
    // success and as the source of the message.
    const made = await guard(ctx, () => busyCubit.run(() => family.invite(chosen.name, chosen.phone, chosen.relation)));
    if (made && ctx.mounted) await share(ctx, String(made.share_text ?? ''));
  };

  // The bar and the spacer are both 4 high, so the content below doesn't jump when an action
  // starts or ends. The floating button stands outside the list and calls the same invite as the
  // empty-list card.
  return (
    <Screen
      title="Family"
      load={family}
      floating={<InviteButton onPress={() => void invite()} />}
      belowHeader={busy ? <LimeProgress height={4} style={styles.busyBar} /> : <View style={styles.gap} />}
    >
      {(data) => (
        <FamilyList
          data={data}
          onRefresh={() => family.load()}
          onReview={(c, approve) => void review(c, approve)}
          onRemove={(m) => void remove(m)}
          onInvite={() => void invite()}
        />
      )}
    </Screen>
  );
}

/** The invitation's message, passed on through WhatsApp or the clipboard. */
async function share(ctx: ScreenContext, shareText: string): Promise<void> {
  // The promise settles when the sheet closes. "Send on WhatsApp" doesn't call close, so the
  // message can still be copied or sent again; errors from either button are reported through
  // guard on the screen's context.
  await showSheet<void>((close) => (
    <View style={styles.shareSheet}>
      <Pop style={styles.centreSelf}>
        <Icon name="mark_email_read" outlined size={48} color={AppColors.lime} />
      </Pop>
      <Text variant="titleLarge" style={styles.centred}>
        Invite created
      </Text>
      <Text variant="bodyMedium" style={styles.centred}>
        {shareText}
      </Text>
      <AppButton icon="send" onPress={() => void guard(ctx, () => urlOpener.open(whatsAppShareUrl(shareText)))}>
        Send on WhatsApp
      </AppButton>
      <AppOutlinedButton
        icon="content_copy"
        onPress={() =>
          void (async () => {
            // Only a copy that happened is confirmed; a refused one shows why.
            const copied = await guard(ctx, () => clipboard.copy(shareText).then(() => true));
            // Closes whether or not the copy worked. It runs after the attempt, so the outcome is
            // known by then.
            close();
            // The copy itself is wanted even when the screen has been left; only the message
            // depends on it.
            if (copied && ctx.mounted) showSnack('Copied');
          })()
        }
      >
        Copy message
      </AppOutlinedButton>
    </View>
  ));
}

/**
 * The order on screen is fixed: the waiting section, then the family section. Each falls back to a
 * card of its own when its list is empty, so one can be empty while the other is filled.
 */
function FamilyList({
  data,
  onRefresh,
  onReview,
  onRemove,
  onInvite,
}: {
  data: FamilyData;
  /**
   * The promise goes to the pull-to-refresh wrapper; it comes from the same load that the actions
   * use.
   */
  onRefresh: () => Promise<void>;
  onReview: (contribution: Json, approve: boolean) => void;
  onRemove: (member: Json) => void;
  onInvite: () => void;
}) {
  // Cards are keyed by record id, not position. When the first of three contributions is approved,
  // the second moves from n = 1 to n = 0 but keeps its key, so React keeps its entrance wrapper
  // instead of mounting a new one.
  const { members, pending } = data;
  return (
    <PullToRefresh onRefresh={onRefresh} contentContainerStyle={styles.list}>
      <Enter index={entranceIndex.waitingHeading}>
        <View style={styles.headingRow}>
          <SectionTitle text="Waiting for you" />
          {pending.length > 0 ? <Badge count={pending.length} /> : null}
        </View>
      </Enter>
      <Enter index={entranceIndex.onlyApproved}>
        <Text variant="bodyMedium">Only memories you approve reach the persona.</Text>
      </Enter>
      {pending.length === 0 ? (
        <Enter index={entranceIndex.nothingToReview}>
          <View style={[styles.card, styles.row]}>
            <Icon name="check_circle" outlined size={24} color={AppColors.lime} />
            <Text variant="titleMedium">Nothing to review</Text>
          </View>
        </Enter>
      ) : null}
      {pending.map((c, n) => (
        <Enter key={String(c.id)} index={entranceIndex.contribution(n)}>
          <ContributionCard contribution={c} onReview={(approve) => onReview(c, approve)} />
        </Enter>
      ))}
      <Enter index={entranceIndex.familyHeading}>
        <SectionTitle text="Family" />
      </Enter>
      {members.length === 0 ? (
        <Enter index={entranceIndex.inviteCard}>
          <TouchableRipple
            onPress={onInvite}
            borderless
            accessibilityRole="button"
            accessibilityLabel="Invite brothers, sisters, cousins…"
            style={styles.card}
          >
            <View style={styles.row}>
              <Icon name="group_add" outlined size={28} color={AppColors.lime} />
              <View style={styles.texts}>
                <Text variant="titleMedium">Invite brothers, sisters, cousins…</Text>
                <Text variant="bodyMedium">Everyone remembers something different.</Text>
              </View>
            </View>
          </TouchableRipple>
        </Enter>
      ) : null}
      {members.map((m, n) => (
        <Enter key={String(m.id)} index={entranceIndex.member(n)}>
          <MemberCard member={m} onRemove={() => onRemove(m)} />
        </Enter>
      ))}
    </PullToRefresh>
  );
}

/** The number of contributions waiting, on an accent-coloured disc. */
function Badge({ count }: { count: number }) {
  // Being one accessible element, the badge is read as "3 waiting" instead of a bare number. It
  // isn't drawn for an empty list, so the count starts at 1.
  return (
    <View style={styles.badge} accessibilityLabel={`${count} waiting`} accessible>
      <Text variant="labelLarge" style={styles.badgeText}>
        {count}
      </Text>
    </View>
  );
}

function ContributionCard({ contribution: c, onReview }: { contribution: Json; onReview: (approve: boolean) => void }) {
  // A title that is missing, empty or not a string becomes null, which leaves the line out
  // entirely instead of keeping a blank gap.
  const title = typeof c.title === 'string' && c.title !== '' ? c.title : null;
  // The processing note needs processed to be exactly false, so a record without the flag counts
  // as finished. Both buttons stay available either way. Text that isn't a string is drawn as an
  // empty paragraph.
  return (
    <View style={[styles.card, styles.contribution]} testID="contribution-card">
      <Text variant="labelMedium" style={styles.accent}>
        {`${String(c.by ?? '')} added a ${contributionLabel(c.type)}`}
      </Text>
      {title ? <Text variant="titleMedium">{title}</Text> : null}
      <Text variant="bodyMedium" numberOfLines={4} ellipsizeMode="tail" style={styles.bodyText}>
        {contributionText(c.text)}
      </Text>
      {c.processed === false ? <Text variant="bodySmall">Still being processed…</Text> : null}
      <View style={styles.buttons}>
        <View style={styles.half}>
          <AppOutlinedButton tall onPress={() => onReview(false)}>
            Reject
          </AppOutlinedButton>
        </View>
        <View style={styles.half}>
          <AppButton onPress={() => onReview(true)}>Approve</AppButton>
        </View>
      </View>
    </View>
  );
}

function MemberCard({ member, onRemove }: { member: Json; onRemove: () => void }) {
  // One fallback serves the avatar, the title and the button's label, so a record without a name
  // gives an empty string in all three rather than "undefined".
  const name = String(member.name ?? '');
  return (
    <View style={[styles.card, styles.row]} testID="member-card">
      <View style={styles.avatar}>
        <Text variant="titleMedium" style={styles.avatarText}>
          {avatarLetter(name)}
        </Text>
      </View>
      <View style={styles.texts}>
        <Text variant="titleMedium">{name}</Text>
        <Text variant="bodyMedium">{memberSubtitle(member)}</Text>
      </View>
      <AppTooltip title="Remove">
        <TouchableRipple
          onPress={onRemove}
          borderless
          accessibilityRole="button"
          accessibilityLabel={`Remove ${name}`}
          style={styles.iconButton}
        >
          <Icon name="person_remove" outlined size={24} color={AppColors.mutedText} />
        </TouchableRipple>
      </AppTooltip>
    </View>
  );
}

/** The wide floating "Invite" button over the list's bottom corner. */
function InviteButton({ onPress }: { onPress: () => void }) {
  // The label sits on the touchable, which gives the icon and text a single name for screen
  // readers and for the tests that look for the button.
  return (
    <TouchableRipple
      onPress={onPress}
      borderless
      accessibilityRole="button"
      accessibilityLabel="Invite"
      style={styles.fab}
    >
      <View style={styles.fabInner}>
        <Icon name="person_add" outlined size={22} color={AppColors.ink} />
        <Text variant="labelLarge" style={styles.fabText}>
          Invite
        </Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * The sheet checks nothing itself: "Send invite" closes it with true even when fields are blank,
 * and invite decides afterwards. The "+91 " prefix is decoration beside the input and never enters
 * the phone cubit, so the typed digits go out without it.
 */
function InviteSheet({
  personaName,
  name,
  phone,
  relation,
  close,
}: {
  /**
   * Used in two sentences, the introduction and the dropdown's label, so the fallback "them"
   * appears in both.
   */
  personaName: string;
  name: ValueCubit<string>;
  phone: ValueCubit<string>;
  relation: ValueCubit<string>;
  /**
   * Only the send button passes true; closing without an argument counts as a dismissal.
   */
  close: (yes?: boolean) => void;
}) {
  // The inputs are controlled: typing sets the cubit, this subscription redraws the sheet, and the
  // field shows the stored value. Without it the text would not follow the typing.
  const nameText = useCubit(name);
  const phoneText = useCubit(phone);
  const chosen = useCubit(relation);
  // Padding makes room for the keyboard on iOS; on other platforms no behaviour is set.
  return (
    <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined} style={styles.inviteSheet}>
      <Text variant="titleLarge">Invite a relative</Text>
      <Text variant="bodyMedium">{`They can add memories (you approve each one) and talk with ${personaName}.`}</Text>
      <AppTextField
        label="Their name"
        value={nameText}
        onChangeText={(t) => name.set(t)}
        autoCapitalize="words"
        autoComplete="name"
        returnKeyType="next"
      />
      <AppTextField
        label="Mobile number"
        value={phoneText}
        onChangeText={(t) => phone.set(t)}
        left={<TextInput.Affix text="+91 " textStyle={{ color: AppColors.mutedText }} />}
        keyboardType="phone-pad"
        inputMode="tel"
        autoComplete="tel"
      />
      <AppDropdown
        label={`${personaName} was their`}
        options={RELATIONS}
        value={chosen}
        onChange={(r) => relation.set(r)}
      />
      <AppButton onPress={() => close(true)}>Send invite</AppButton>
    </KeyboardAvoidingView>
  );
}

/**
 * card holds the frame without inner padding, which comes from row or contribution. On the invite
 * card, row is on an inner view, so the press effect reaches the card's edges. Round shapes use
 * half their size as radius: 44 with 22 for the avatar, 26 with 13 for the badge, which can still
 * grow wider for longer numbers. The two half views share the button row equally.
 */
const styles = StyleSheet.create({
  gap: { height: 4 },
  busyBar: { borderRadius: 0 },
  // Room under the last card for the floating button.
  list: { paddingHorizontal: 20, paddingBottom: 112 },
  headingRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  badge: {
    minWidth: 26,
    height: 26,
    borderRadius: 13,
    paddingHorizontal: 6,
    marginTop: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.lime,
  },
  badgeText: { color: AppColors.ink },
  card: {
    marginTop: 12,
    borderRadius: AppComponentStyles.card.radius,
    borderWidth: AppComponentStyles.card.borderWidth,
    borderColor: AppComponentStyles.card.border,
    backgroundColor: AppComponentStyles.card.background,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 16, paddingVertical: 14 },
  texts: { flex: 1, gap: 2 },
  contribution: { padding: 16, gap: 6 },
  accent: { color: AppColors.lime },
  bodyText: { color: AppColors.text },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 8 },
  half: { flex: 1 },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.raisedHigh,
  },
  avatarText: { color: AppColors.lime },
  iconButton: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  fab: { borderRadius: 999, backgroundColor: AppColors.lime, minHeight: 56 },
  fabInner: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 22, minHeight: 56 },
  fabText: { color: AppColors.ink, fontSize: 16 },
  inviteSheet: { gap: 14 },
  shareSheet: { gap: 14, alignItems: 'stretch' },
  centreSelf: { alignSelf: 'center' },
  centred: { textAlign: 'center', color: AppColors.text },
});
