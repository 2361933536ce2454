// Paper's components dressed once in the app's look, for the settings that
// Paper 5 has no theme field for (sizes, shapes, borders, paddings). Screens
// use these instead of the bare Paper components, so every screen gets them.
import { useEffect, useRef, type ComponentProps, type ReactNode, type RefObject } from 'react';
import { ActivityIndicator, Animated, Easing, Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Appbar, Button, Card, Chip, Dialog, HelperText, List, ProgressBar, TextInput, Tooltip, TouchableRipple, useTheme } from 'react-native-paper';
import { Icon, type IconName } from '@/core/icon';
import { AppColors, AppComponentStyles as K, outfit, usesOutfit, type OutfitWeight } from '@/core/theme';

/** Outfit at a size and weight, or the platform font while Outfit is still loading. */
function useFont(size: number, weight: OutfitWeight = '400'): TextStyle {
  return outfit(size, weight, usesOutfit(useTheme()));
}

/** Paper takes icons as a render function; ours come from the one Icon component. */
const paperIcon = (name: IconName, outlined = false) =>
  function PaperIcon({ size, color }: { size: number; color: string }) {
    return <Icon name={name} outlined={outlined} size={size} color={color} />;
  };

export interface AppButtonProps {
  children: string;
  onPress?: () => void;
  disabled?: boolean;
  loading?: boolean;
  icon?: IconName;
  iconOutlined?: boolean;
  /** Destructive confirmations fill with the error colour. */
  destructive?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The filled, full-width, 58-high stadium button in lime. */
export function AppButton({ children, onPress, disabled, loading, icon, iconOutlined, destructive, style, testID }: AppButtonProps) {
  const label = useFont(17, '500');
  const s = K.filledButton;
  const bg = disabled ? s.disabledBackground : destructive ? AppColors.error : s.background;
  const fg = disabled ? s.disabledForeground : destructive ? AppColors.onError : s.foreground;
  return (
    <Button
      mode="contained"
      onPress={onPress}
      disabled={disabled}
      loading={loading}
      icon={icon ? paperIcon(icon, iconOutlined) : undefined}
      buttonColor={bg}
      textColor={fg}
      style={[styles.stadium, { backgroundColor: bg, minHeight: s.minHeight }, style]}
      contentStyle={{ minHeight: s.minHeight }}
      labelStyle={[label, { color: fg }]}
      testID={testID}
    >
      {children}
    </Button>
  );
}

/** The outlined, full-width, 54-high stadium button on the raised fill. */
export function AppOutlinedButton({ children, onPress, disabled, loading, icon, iconOutlined, style, testID }: Omit<AppButtonProps, 'destructive'>) {
  const label = useFont(17, '500');
  const s = K.outlinedButton;
  const fg = disabled ? AppColors.mutedText : s.foreground;
  return (
    <Button
      mode="outlined"
      onPress={onPress}
      disabled={disabled}
      loading={loading}
      icon={icon ? paperIcon(icon, iconOutlined) : undefined}
      textColor={fg}
      style={[styles.stadium, { backgroundColor: s.background, borderColor: s.border, borderWidth: s.borderWidth, minHeight: s.minHeight }, style]}
      contentStyle={{ minHeight: s.minHeight - 2 * s.borderWidth }}
      labelStyle={[label, { color: fg }]}
      testID={testID}
    >
      {children}
    </Button>
  );
}

/** The plain lime text button. */
export function AppTextButton({ children, onPress, disabled, icon, style, testID }: Omit<AppButtonProps, 'destructive' | 'loading' | 'iconOutlined'>) {
  const label = useFont(15);
  const fg = disabled ? AppColors.mutedText : K.textButton.foreground;
  return (
    <Button
      mode="text"
      onPress={onPress}
      disabled={disabled}
      icon={icon ? paperIcon(icon) : undefined}
      textColor={fg}
      style={style}
      labelStyle={[label, { color: fg }]}
      testID={testID}
    >
      {children}
    </Button>
  );
}

/** What a form needs of an input: to move the cursor into it. */
export interface FocusHandle {
  focus(): void;
}

export type AppTextFieldProps = Omit<ComponentProps<typeof TextInput>, 'mode' | 'label' | 'theme' | 'ref'> & {
  /** The visible label, which is also the field's accessible name. */
  label: string;
  /** The hint shown while the field is empty. */
  hint?: string;
  /** A line of help under the field ("At least 8 characters"). */
  helper?: string;
  /** For moving the cursor into this field from the one before it. */
  inputRef?: RefObject<FocusHandle | null>;
  /** The box around the field and its help line. */
  containerStyle?: StyleProp<ViewStyle>;
};

/** The filled, rounded, outlined text field; its label names it for screen readers and tests. */
export function AppTextField({ label, hint, helper, inputRef, containerStyle, style, outlineStyle, ...rest }: AppTextFieldProps) {
  const font = useFont(16);
  const s = K.input;
  // Paper sizes the input itself and centres the text in it, so the 18-point
  // vertical padding is given as height: a 24-point line plus 18 above and
  // below inside the outline (Paper adds 8 for the label and draws the outline
  // 6 below the top). Multi-line fields keep Paper's own growth. The sides keep
  // Paper's own padding: its floating label is placed by that padding alone, so
  // a wider one would set the typed text off from its label.
  const singleLine = !rest.multiline ? { height: 2 * s.paddingVertical + 24 - 2 } : null;
  return (
    <View style={containerStyle}>
      <TextInput
        ref={inputRef as ComponentProps<typeof TextInput>['ref']}
        mode="outlined"
        label={label}
        placeholder={hint}
        placeholderTextColor={s.hint}
        accessibilityLabel={label}
        outlineColor={s.border}
        activeOutlineColor={s.focusedBorder}
        textColor={AppColors.text}
        style={[{ backgroundColor: s.fill }, font, singleLine, style]}
        outlineStyle={[{ borderRadius: s.radius, borderWidth: s.borderWidth }, outlineStyle]}
        {...rest}
      />
      {helper ? (
        <HelperText type="info" numberOfLines={2} style={styles.helper}>
          {helper}
        </HelperText>
      ) : null}
    </View>
  );
}

export interface AppCardProps {
  children: ReactNode;
  onPress?: () => void;
  /** Names a tappable card for screen readers; defaults to the text inside it. */
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The raised card: no tint, no shadow, a line border and 22-point corners. */
export function AppCard({ children, onPress, accessibilityLabel, style, contentStyle, testID }: AppCardProps) {
  const s = K.card;
  return (
    <Card
      mode="contained"
      onPress={onPress}
      accessibilityLabel={accessibilityLabel}
      style={[
        { backgroundColor: s.background, borderRadius: s.radius, borderWidth: s.borderWidth, borderColor: s.border, marginVertical: s.marginVertical },
        style,
      ]}
      contentStyle={[{ borderRadius: s.radius }, contentStyle]}
      testID={testID}
    >
      {children}
    </Card>
  );
}

export interface AppChipProps {
  label: string;
  selected?: boolean;
  onPress?: () => void;
  icon?: IconName;
  /** An outlined chip, as for labels like "Shared". */
  outlined?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The stadium chip: raised high, lime with an ink check and ink label when selected. */
export function AppChip({ label, selected = false, onPress, icon, outlined, style, testID }: AppChipProps) {
  const font = useFont(14);
  const s = K.chip;
  return (
    <Chip
      mode={outlined ? 'outlined' : 'flat'}
      selected={selected}
      onPress={onPress}
      showSelectedCheck
      selectedColor={selected ? s.check : s.labelColor}
      icon={icon ? paperIcon(icon) : undefined}
      accessibilityLabel={label}
      style={[
        styles.chipShape,
        { backgroundColor: selected ? s.selected : outlined ? 'transparent' : s.background, paddingHorizontal: s.paddingHorizontal - 8, paddingVertical: s.paddingVertical - 6 },
        outlined ? { borderWidth: 1, borderColor: AppColors.line } : styles.noBorder,
        style,
      ]}
      textStyle={[font, { color: selected ? s.secondaryLabelColor : s.labelColor, lineHeight: 20 }]}
      testID={testID}
    >
      {label}
    </Chip>
  );
}

export interface AppCheckboxProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  /** The text beside the box, which also names it. */
  label: string;
  disabled?: boolean;
  testID?: string;
}

/** A checkbox with 6-point corners and a 1.5-unit border, which Paper's cannot draw; the whole row toggles. */
export function AppCheckbox({ checked, onChange, label, disabled, testID }: AppCheckboxProps) {
  const font = useFont(16);
  const s = K.checkbox;
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityState={{ checked, disabled }}
      // The web renderer ignores accessibilityState; screen readers there read the aria states.
      aria-checked={checked}
      aria-disabled={disabled}
      accessibilityLabel={label}
      onPress={() => onChange(!checked)}
      disabled={disabled}
      style={styles.checkRow}
      testID={testID}
    >
      <View
        style={[
          styles.checkBox,
          { borderRadius: s.radius },
          checked ? { backgroundColor: s.selected, borderColor: s.selected } : { borderColor: s.border, borderWidth: s.borderWidth },
        ]}
      >
        {checked && <Icon name="check" size={16} color={s.tick} />}
      </View>
      <Text style={[font, styles.checkLabel, disabled && { color: AppColors.mutedText }]}>{label}</Text>
    </Pressable>
  );
}

export const limeProgressMs = 900;

export interface LimeProgressProps {
  /** 0..1; the fill grows to it over 900 ms. Without it the bar runs indeterminate (work of unknown length). */
  value?: number;
  height?: number;
  style?: StyleProp<ViewStyle>;
}

/** The app's one progress bar: lime on a track, with corners rounded by its height. */
export function LimeProgress({ value, height = 6, style }: LimeProgressProps) {
  const theme = useTheme();
  const determinate = value !== undefined;
  const target = determinate ? Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0)) : 0;
  const fill = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    if (!determinate) return;
    const anim = Animated.timing(fill, { toValue: target, duration: limeProgressMs, easing: Easing.out(Easing.cubic), useNativeDriver: false });
    anim.start();
    return () => anim.stop();
  }, [fill, target, determinate]);
  if (!determinate) {
    // On the web Paper's bar fills its parent's height; the box keeps it to the bar's own.
    return (
      <View style={[{ height }, style]}>
        <ProgressBar indeterminate color={K.progress.color} style={{ backgroundColor: K.progress.track, height, borderRadius: height / 2 }} />
      </View>
    );
  }
  const width = fill.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] });
  return (
    <View
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(target * 100) }}
      style={[{ height, borderRadius: height, overflow: 'hidden', backgroundColor: theme.colors.surfaceVariant }, style]}
    >
      <Animated.View style={{ height, width, borderRadius: height, backgroundColor: AppColors.lime }} />
    </View>
  );
}

export interface CircleIconButtonProps {
  icon: IconName;
  onPress?: () => void;
  /** Shown on long press, and the button's accessible name. */
  tooltip: string;
  size?: number;
  outlined?: boolean;
  disabled?: boolean;
  testID?: string;
}

/** The round icon button: 52 across, icon 22, raised fill with a line border. */
export function CircleIconButton({ icon, onPress, tooltip, size = 52, outlined, disabled, testID }: CircleIconButtonProps) {
  return (
    <Tooltip title={tooltip}>
      <TouchableRipple
        onPress={onPress}
        disabled={disabled}
        borderless
        accessibilityRole="button"
        accessibilityLabel={tooltip}
        accessibilityState={{ disabled: !!disabled }}
        aria-disabled={disabled}
        testID={testID}
        style={[styles.circle, { width: size, height: size, borderRadius: size / 2, opacity: disabled ? 0.5 : 1 }]}
      >
        <Icon name={icon} outlined={outlined} size={22} color={AppColors.text} />
      </TouchableRipple>
    </Tooltip>
  );
}

/** The circular spinner in lime, turning over a track ring in the line colour. */
export function AppSpinner({ size = 24 }: { size?: number }) {
  return (
    <View style={{ width: size, height: size }} accessibilityRole="progressbar">
      <View style={[styles.spinnerTrack, { borderRadius: size / 2, borderWidth: Math.max(2, size / 10) }]} />
      <ActivityIndicator size={size} color={K.progress.color} />
    </View>
  );
}

export interface AppBarProps {
  title?: string;
  /** Shows a back arrow, named "Back", that calls this. */
  onBack?: () => void;
  actions?: ReactNode;
}

/** The app bar: page background, no shadow, centred title in Outfit 20. */
export function AppBar({ title, onBack, actions }: AppBarProps) {
  const font = useFont(20, '500');
  const s = K.appBar;
  return (
    <Appbar.Header mode="center-aligned" elevated={false} statusBarHeight={undefined} style={{ backgroundColor: s.backgroundColor, elevation: 0 }}>
      {onBack ? <Appbar.Action icon={paperIcon('arrow_back')} color={s.iconColor} onPress={onBack} accessibilityLabel="Back" /> : null}
      <Appbar.Content title={title ?? ''} titleStyle={[font, { color: s.title.color }]} />
      {actions}
    </Appbar.Header>
  );
}

export interface AppListItemProps {
  title: string;
  subtitle?: string;
  icon?: IconName;
  iconOutlined?: boolean;
  onPress?: () => void;
  right?: ReactNode;
  testID?: string;
}

/** A list entry with its icon and title in the text colour. */
export function AppListItem({ title, subtitle, icon, iconOutlined, onPress, right, testID }: AppListItemProps) {
  const titleFont = useFont(16);
  const subtitleFont = useFont(14);
  const color = K.listEntry.color;
  return (
    <List.Item
      title={title}
      description={subtitle}
      onPress={onPress}
      accessibilityLabel={subtitle ? `${title}, ${subtitle}` : title}
      titleStyle={[titleFont, { color }]}
      descriptionStyle={[subtitleFont, { color: AppColors.mutedText }]}
      left={icon ? (p) => <View style={[p.style, styles.listIcon]}><Icon name={icon} outlined={iconOutlined} size={24} color={color} /></View> : undefined}
      right={right ? () => right : undefined}
      testID={testID}
    />
  );
}

export type AppDialogProps = Omit<ComponentProps<typeof Dialog>, 'style' | 'theme'>;

/** Paper's dialog on the raised fill with 26-point corners. */
export function AppDialog(props: AppDialogProps) {
  return <Dialog {...props} style={{ backgroundColor: K.dialog.background, borderRadius: K.dialog.radius }} />;
}

/** The surface of a bottom sheet: raised, with 28-point top corners. */
export const sheetSurfaceStyle: ViewStyle = {
  backgroundColor: K.bottomSheet.background,
  borderTopLeftRadius: K.bottomSheet.topRadius,
  borderTopRightRadius: K.bottomSheet.topRadius,
};

const styles = StyleSheet.create({
  stadium: { borderRadius: 999, alignSelf: 'stretch' },
  chipShape: { borderRadius: 999 },
  noBorder: { borderWidth: 0 },
  checkRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  checkBox: { width: 20, height: 20, alignItems: 'center', justifyContent: 'center' },
  checkLabel: { color: AppColors.text, marginLeft: 12, flexShrink: 1 },
  listIcon: { justifyContent: 'center' },
  spinnerTrack: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0, borderColor: AppColors.line },
  helper: { color: AppColors.mutedText, paddingHorizontal: 16 },
  circle: { alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.raised, borderWidth: 1, borderColor: AppColors.line },
});
