// A page that lays out the theme's components and every motion piece, so a
// person can look at them on a phone or in a browser. Development builds only.
import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider, Text, useTheme } from 'react-native-paper';
import { Icon, type IconName } from '@/core/icon';
import {
  AppButton,
  AppCard,
  AppCheckbox,
  AppChip,
  AppListItem,
  AppOutlinedButton,
  CircleIconButton,
  LimeProgress,
  AppSpinner,
  AppTextButton,
  AppTextField,
} from '@/core/kit';
import { CountUp, Enter, Pop, PulseRings, TypingDots } from '@/core/motion';
import { Screen } from '@/core/screen';
import { SwipeButton } from '@/core/swipe_button';
import { AppColors } from '@/core/theme';
import { showConfirm, showSheet, showSnack } from '@/core/overlays';

const swatches: [string, string][] = [
  ['lime', AppColors.lime],
  ['ink', AppColors.ink],
  ['page', AppColors.page],
  ['raised', AppColors.raised],
  ['raised high', AppColors.raisedHigh],
  ['line', AppColors.line],
  ['text', AppColors.text],
  ['muted text', AppColors.mutedText],
  ['tertiary container', AppColors.tertiaryContainer],
  ['error', AppColors.error],
];

const typeStyles = [
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
] as const;

const icons: [IconName, boolean][] = [
  ['verified_user', true],
  ['edit_note', false],
  ['graphic_eq', false],
  ['auto_stories', true],
  ['auto_awesome', true],
  ['forum', true],
  ['photo', true],
  ['local_fire_department', true],
  ['spa', true],
  ['event', true],
  ['cake', true],
  ['favorite', false],
];

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text variant="labelLarge" style={styles.sectionTitle} accessibilityRole="header">
        {title}
      </Text>
      {children}
    </View>
  );
}

export function KitScreen() {
  const theme = useTheme();
  const [swipes, setSwipes] = useState(0);
  const [ringsActive, setRingsActive] = useState(false);
  const [replay, setReplay] = useState(0);
  const [chip, setChip] = useState('all');
  const [checked, setChecked] = useState(true);
  const [name, setName] = useState('');

  return (
    <Screen title="Kit" back={false}>
      <ScrollView contentContainerStyle={styles.body}>
        <Section title="Swipe">
          <SwipeButton label="Add a persona" icon="add" armed onAction={() => setSwipes((n) => n + 1)} testID="swipe-armed" />
          <Text variant="bodyMedium" style={styles.gap} testID="swipe-count">
            {`Swiped ${swipes} ${swipes === 1 ? 'time' : 'times'}`}
          </Text>
          <View style={styles.gap} />
          <SwipeButton label="Not ready yet, this one stays locked" icon="call" armed={false} onAction={() => setSwipes((n) => n + 100)} testID="swipe-locked" />
        </Section>

        <Section title="Palette">
          <View style={styles.wrap}>
            {swatches.map(([label, color]) => (
              <View key={label} style={styles.swatch}>
                <View style={[styles.swatchChip, { backgroundColor: color }]} />
                <Text variant="bodySmall">{label}</Text>
                <Text variant="bodySmall">{color}</Text>
              </View>
            ))}
          </View>
        </Section>

        <Section title="Type">
          {typeStyles.map((v) => (
            <Text key={v} variant={v} numberOfLines={1}>
              {v}
            </Text>
          ))}
        </Section>

        <Section title="Buttons">
          <AppButton onPress={() => showSnack('Saved')}>Show a message bar</AppButton>
          <View style={styles.gap} />
          <AppButton disabled>Continue</AppButton>
          <View style={styles.gap} />
          <AppButton icon="chat_bubble" iconOutlined onPress={() => void showConfirm({ title: 'Delete this memory?', message: 'It is removed for everyone.', confirm: 'Delete', destructive: true })}>
            Show a dialog
          </AppButton>
          <View style={styles.gap} />
          <AppOutlinedButton
            icon="library_music"
            onPress={() =>
              void showSheet((close) => (
                <View>
                  <Text variant="titleLarge">A bottom sheet</Text>
                  <Text variant="bodyMedium" style={styles.gap}>
                    Raised, with rounded top corners.
                  </Text>
                  <View style={styles.gap} />
                  <AppButton onPress={() => close()}>Close</AppButton>
                </View>
              ))
            }
          >
            Show a sheet
          </AppOutlinedButton>
          <View style={styles.row}>
            <AppTextButton onPress={() => {}}>Pandit&apos;s tithi</AppTextButton>
            <CircleIconButton icon="delete" outlined tooltip="Remove" onPress={() => {}} />
            <CircleIconButton icon="settings" outlined tooltip="Settings" onPress={() => {}} />
          </View>
        </Section>

        <Section title="Inputs">
          <AppTextField label="Their name" hint="e.g. Kamala Devi" value={name} onChangeText={setName} />
          <View style={styles.gap} />
          <AppTextField label="Nickname" value="Nani" onChangeText={() => {}} />
          <AppCheckbox label="They have passed away" checked={checked} onChange={setChecked} />
          <AppCheckbox label="Not a public figure" checked={!checked} onChange={(v) => setChecked(!v)} />
        </Section>

        <Section title="Chips">
          <View style={styles.wrap}>
            {['all', 'stories', 'photos', 'voice'].map((k) => (
              <AppChip key={k} label={k[0].toUpperCase() + k.slice(1)} selected={chip === k} onPress={() => setChip(k)} style={styles.chip} />
            ))}
            <AppChip label="Shared" outlined style={styles.chip} />
          </View>
        </Section>

        <Section title="Cards and lists">
          <AppCard>
            <View style={styles.cardBody}>
              <Text variant="titleMedium">Memory Vault</Text>
              <Text variant="bodyMedium">Browse, search and ask about the family&apos;s memories</Text>
              <View style={styles.gap} />
              <LimeProgress value={0.6} height={5} />
            </View>
          </AppCard>
          <AppCard style={{ backgroundColor: theme.colors.tertiaryContainer }}>
            <View style={styles.cardBody}>
              <Text variant="titleMedium" style={{ color: theme.colors.onTertiaryContainer }}>
                Tertiary container
              </Text>
            </View>
          </AppCard>
          <AppListItem title="Trusted contact" subtitle="Not set" icon="favorite" iconOutlined onPress={() => {}} />
          <Divider />
          <AppListItem title="Sign out" icon="logout" onPress={() => {}} />
        </Section>

        <Section title="Progress">
          <LimeProgress />
          <View style={[styles.row, styles.spinnerRow]}>
            <AppSpinner />
          </View>
        </Section>

        <Section title="Icons">
          <View style={styles.wrap}>
            {icons.map(([n, outlined]) => (
              <View key={n} style={styles.icon}>
                <Icon name={n} outlined={outlined} size={28} color={AppColors.lime} />
              </View>
            ))}
          </View>
        </Section>

        <Section title="Entrances">
          <View key={replay}>
            {[0, 1, 2, 3].map((i) => (
              <Enter key={i} index={i}>
                <AppCard>
                  <View style={styles.cardBody}>
                    <Text variant="bodyLarge">{`Entrance ${i}`}</Text>
                  </View>
                </AppCard>
              </Enter>
            ))}
            <View style={styles.row}>
              <Pop delayMs={300}>
                <Icon name="spa" outlined size={44} color={AppColors.lime} />
              </Pop>
              <CountUp target={72} format={(n) => `${n}%`} style={[theme.fonts.headlineLarge, styles.count]} />
            </View>
          </View>
          <AppOutlinedButton onPress={() => setReplay((n) => n + 1)}>Replay</AppOutlinedButton>
        </Section>

        <Section title="Live">
          <View style={styles.center}>
            <PulseRings size={140} active={ringsActive}>
              <View style={styles.ringChild}>
                <Icon name="graphic_eq" size={48} color={AppColors.ink} />
              </View>
            </PulseRings>
            <TypingDots />
          </View>
          <AppOutlinedButton onPress={() => setRingsActive((a) => !a)}>{ringsActive ? 'Calm the rings' : 'Make the rings active'}</AppOutlinedButton>
        </Section>
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  body: { padding: 20, paddingBottom: 60 },
  section: { marginBottom: 28 },
  sectionTitle: { color: AppColors.mutedText, marginBottom: 10, textTransform: 'uppercase', letterSpacing: 1 },
  gap: { marginTop: 10 },
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 10, gap: 8 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  swatch: { width: 104, marginBottom: 6 },
  swatchChip: { height: 40, borderRadius: 12, borderWidth: 1, borderColor: AppColors.line, marginBottom: 4 },
  chip: { marginBottom: 4 },
  cardBody: { padding: 18 },
  icon: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  count: { marginLeft: 24 },
  spinnerRow: { height: 48 },
  center: { alignItems: 'center', marginBottom: 12 },
  ringChild: { width: 96, height: 96, borderRadius: 48, backgroundColor: AppColors.lime, alignItems: 'center', justifyContent: 'center' },
});
