// Paper's components dressed once in the app's look, for the settings that
// Paper 5 has no theme field for (sizes, shapes, borders, paddings). Screens
// use these instead of the bare Paper components, so every screen gets them.
import { cloneElement, useEffect, useRef, useState, type ComponentProps, type ReactElement, type ReactNode, type RefObject } from 'react';
import { ActivityIndicator, Animated, Easing, Platform, Pressable, ScrollView, StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Appbar, Button, Card, Dialog, HelperText, List, ProgressBar, Switch, TextInput, TouchableRipple, useTheme } from 'react-native-paper';
import { Icon, type IconName } from '@/core/icon';
import { AppColors, AppComponentStyles as K, outfit, usesOutfit, type OutfitWeight } from '@/core/theme';

/** Outfit at a size and weight, or the platform font while Outfit is still loading. */
function useFont(size: number, weight: OutfitWeight = '400'): TextStyle {
  return outfit(size, weight, usesOutfit(useTheme()));
}

type PaperIconView = (props: { size: number; color: string }) => ReactElement;
const paperIcons = new Map<string, PaperIconView>();

/**
 * Paper takes icons as a render function; ours come from the one Icon component. One function per icon for
 * the whole run: Paper cross-fades and turns an icon whose function changed, so a new one on every redraw
 * (after each save) would spin the back arrow.
 */
function paperIcon(name: IconName, outlined = false): PaperIconView {
  const key = `${name}:${outlined}`;
  let view = paperIcons.get(key);
  if (!view) {
    view = function PaperIcon({ size, color }: { size: number; color: string }) {
      return <Icon name={name} outlined={outlined} size={size} color={color} />;
    };
    paperIcons.set(key, view);
  }
  return view;
}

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

/** The outlined, full-width, 54-high stadium button on the raised fill; `tall` matches a filled button beside it. */
export function AppOutlinedButton({ children, onPress, disabled, loading, icon, iconOutlined, tall, style, testID }: Omit<AppButtonProps, 'destructive'> & { tall?: boolean }) {
  const label = useFont(17, '500');
  const s = K.outlinedButton;
  const minHeight = tall ? K.filledButton.minHeight : s.minHeight;
  const fg = disabled ? AppColors.mutedText : s.foreground;
  return (
    <Button
      mode="outlined"
      onPress={onPress}
      disabled={disabled}
      loading={loading}
      icon={icon ? paperIcon(icon, iconOutlined) : undefined}
      textColor={fg}
      style={[styles.stadium, { backgroundColor: s.background, borderColor: s.border, borderWidth: s.borderWidth, minHeight }, style]}
      contentStyle={{ minHeight: minHeight - 2 * s.borderWidth }}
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
      contentStyle={styles.textTarget}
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
  /** One of several that can be chosen together (a checkbox saying whether it is chosen), rather than one choice of a set. */
  toggle?: boolean;
  icon?: IconName;
  /** An outlined chip, as for labels like "Shared". */
  outlined?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The stadium chip: raised high, lime with an ink check and ink label when selected, 44 high so a finger
 * finds it. A `toggle` chip is a checkbox saying whether it is chosen.
 */
export function AppChip({ label, selected = false, onPress, toggle = false, icon, outlined, style, testID }: AppChipProps) {
  const font = useFont(14);
  const s = K.chip;
  const fg = selected ? s.secondaryLabelColor : s.labelColor;
  const box = [
    styles.chipShape,
    styles.chipBox,
    { backgroundColor: selected ? s.selected : outlined ? 'transparent' : s.background, paddingHorizontal: s.paddingHorizontal },
    outlined ? { borderWidth: 1, borderColor: AppColors.line } : null,
    style,
  ];
  const mark = selected ? <Icon name="check" size={18} color={s.check} /> : icon ? <Icon name={icon} size={18} color={fg} /> : null;
  const content = (
    <View style={styles.chipRow}>
      {mark}
      <Text style={[font, { color: fg, lineHeight: 20 }]}>{label}</Text>
    </View>
  );
  if (!onPress) {
    return (
      <View style={box} accessible accessibilityLabel={label} testID={testID}>
        {content}
      </View>
    );
  }
  return (
    <TouchableRipple
      onPress={onPress}
      borderless
      accessibilityRole={toggle ? 'checkbox' : 'button'}
      accessibilityLabel={label}
      accessibilityState={toggle ? { checked: selected } : { selected }}
      aria-checked={toggle ? selected : undefined}
      aria-selected={toggle ? undefined : selected}
      style={box}
      testID={testID}
    >
      {content}
    </TouchableRipple>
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

export interface AppTooltipProps {
  /** The words shown on hover (web) or long press (phones). */
  title: string;
  /** One pressable control (a button); it keeps its own name and its own tab stop. */
  children: ReactElement<{ onHoverIn?: () => void; onHoverOut?: () => void; onLongPress?: () => void; onPressOut?: () => void }>;
}

/**
 * A control's tooltip that adds no tab stop of its own (Paper's wraps the control in a focusable,
 * unnamed pressable): the hover and long-press handlers go onto the control itself, and the words
 * show just below it.
 */
export function AppTooltip({ title, children }: AppTooltipProps) {
  const [shown, setShown] = useState(false);
  const font = useFont(14, '500');
  const own = children.props;
  const control = cloneElement(children, {
    onHoverIn: () => {
      setShown(true);
      own.onHoverIn?.();
    },
    onHoverOut: () => {
      setShown(false);
      own.onHoverOut?.();
    },
    onLongPress: () => {
      setShown(true);
      own.onLongPress?.();
    },
    onPressOut: () => {
      setShown(false);
      own.onPressOut?.();
    },
  });
  return (
    <View style={styles.tipAnchor}>
      {control}
      {shown ? (
        <View pointerEvents="none" style={styles.tip}>
          <Text numberOfLines={1} style={[font, { color: AppColors.ink }]}>
            {title}
          </Text>
        </View>
      ) : null}
    </View>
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
      accessible
      accessibilityRole="progressbar"
      // The aria form reaches the web as well as the phones' screen readers.
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(target * 100)}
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
  /** The icon's size; 22 unless given. */
  iconSize?: number;
  outlined?: boolean;
  disabled?: boolean;
  /** A filled button of its own colours (a call's controls), without the line border; raised otherwise. */
  colors?: { fill: string; icon: string };
  testID?: string;
}

/** The round icon button: 52 across, icon 22, raised fill with a line border. */
export function CircleIconButton({ icon, onPress, tooltip, size = 52, iconSize = 22, outlined, disabled, colors, testID }: CircleIconButtonProps) {
  return (
    <AppTooltip title={tooltip}>
      <TouchableRipple
        onPress={onPress}
        disabled={disabled}
        borderless
        accessibilityRole="button"
        accessibilityLabel={tooltip}
        accessibilityState={{ disabled: !!disabled }}
        aria-disabled={disabled}
        testID={testID}
        style={[
          styles.circle,
          colors ? { backgroundColor: colors.fill, borderWidth: 0 } : null,
          { width: size, height: size, borderRadius: size / 2, opacity: disabled ? 0.5 : 1 },
        ]}
      >
        <Icon name={icon} outlined={outlined} size={iconSize} color={colors?.icon ?? AppColors.text} />
      </TouchableRipple>
    </AppTooltip>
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
      {onBack ? <Appbar.Action icon={paperIcon('arrow_back')} color={s.iconColor} onPress={onBack} accessibilityLabel="Back" style={styles.backTarget} /> : null}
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
      // An entry that does something is a button to screen readers and to the web.
      accessibilityRole={onPress ? 'button' : undefined}
      accessibilityLabel={subtitle ? `${title}, ${subtitle}` : title}
      titleStyle={[titleFont, { color }]}
      descriptionStyle={[subtitleFont, { color: AppColors.mutedText }]}
      left={icon ? (p) => <View style={[p.style, styles.listIcon]}><Icon name={icon} outlined={iconOutlined} size={24} color={color} /></View> : undefined}
      right={right ? () => right : undefined}
      testID={testID}
    />
  );
}

export interface AppSegmentsProps<V extends string | number> {
  /** Names the group for screen readers ("Barsi: when to remind"). */
  label: string;
  options: readonly { value: V; label: string; /** The option's name when the visible label is not enough. */ name?: string }[];
  value: V;
  onChange: (value: V) => void;
  disabled?: boolean;
  testID?: string;
}

/**
 * One of a few choices side by side, the chosen one filled in lime: a radio
 * group, each option at least 44 high, its state given as an aria state (the
 * web renderer ignores accessibilityState).
 */
export function AppSegments<V extends string | number>({ label, options, value, onChange, disabled, testID }: AppSegmentsProps<V>) {
  const font = useFont(14, '500');
  return (
    <View style={styles.segments} accessibilityRole="radiogroup" accessibilityLabel={label} testID={testID}>
      {options.map((o, i) => {
        const on = o.value === value;
        return (
          <TouchableRipple
            key={String(o.value)}
            onPress={() => onChange(o.value)}
            disabled={disabled}
            accessibilityRole="radio"
            accessibilityLabel={o.name ?? o.label}
            accessibilityState={{ checked: on, disabled: !!disabled }}
            aria-checked={on}
            aria-disabled={disabled}
            style={[styles.segment, i > 0 && styles.segmentDivider, on && styles.segmentOn]}
          >
            <Text numberOfLines={1} style={[font, { color: on ? AppColors.ink : disabled ? AppColors.mutedText : AppColors.text }]}>
              {o.label}
            </Text>
          </TouchableRipple>
        );
      })}
    </View>
  );
}

export interface AppSwitchRowProps {
  /** The row's title, which also names the switch. */
  title: string;
  subtitle?: string;
  value: boolean;
  onChange: (value: boolean) => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** A titled row that is one switch: a tap anywhere on it toggles, and it says on or off to screen readers. */
export function AppSwitchRow({ title, subtitle, value, onChange, disabled, style }: AppSwitchRowProps) {
  const titleFont = useFont(16, '500');
  const subtitleFont = useFont(14);
  return (
    <TouchableRipple
      onPress={() => onChange(!value)}
      disabled={disabled}
      accessibilityRole="switch"
      accessibilityLabel={title}
      accessibilityState={{ checked: value, disabled: !!disabled }}
      aria-checked={value}
      aria-disabled={disabled}
      style={[styles.switchRow, style]}
    >
      <View style={styles.switchRowInner}>
        <View style={styles.switchTexts}>
          <Text style={[titleFont, { color: AppColors.text }]}>{title}</Text>
          {subtitle ? <Text style={[subtitleFont, { color: AppColors.mutedText }]}>{subtitle}</Text> : null}
        </View>
        {/* Drawn only: the row is the control. */}
        <View pointerEvents="none" accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden>
          <Switch value={value} color={AppColors.lime} disabled={disabled} tabIndex={-1} focusable={false} />
        </View>
      </View>
    </TouchableRipple>
  );
}

export interface AppDropdownProps {
  /** The field's label, also the name of the field and of its list. */
  label: string;
  options: readonly string[];
  value: string;
  onChange: (value: string) => void;
  testID?: string;
}

/**
 * A field that drops its list of choices open beneath itself rather than in a floating menu, so that it works
 * inside a sheet (a menu measured from a sheet lands in the wrong place on the web).
 */
export function AppDropdown({ label, options, value, onChange, testID }: AppDropdownProps) {
  const [open, setOpen] = useState(false);
  const font = useFont(16);
  const labelFont = useFont(12);
  const list = useRef<ScrollView>(null);
  // The list opens at the chosen entry, not at the top of a long list.
  const showChosen = (y: number) => list.current?.scrollTo({ y: Math.max(0, y - DROPDOWN_LEAD), animated: false });
  // Escape closes the open list on a keyboard, as it does a browser's own select.
  useEffect(() => {
    if (!open || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open]);
  return (
    <View testID={testID}>
      <TouchableRipple
        onPress={() => setOpen((o) => !o)}
        accessibilityRole="combobox"
        accessibilityLabel={label}
        accessibilityValue={{ text: value }}
        aria-expanded={open}
        style={[styles.dropdown, open && styles.dropdownOpen]}
        borderless
      >
        <View style={styles.dropdownInner}>
          <View style={styles.switchTexts}>
            <Text style={[labelFont, { color: AppColors.mutedText }]}>{label}</Text>
            <Text style={[font, { color: AppColors.text }]}>{value}</Text>
          </View>
          <Icon name={open ? 'arrow_drop_up' : 'arrow_drop_down'} size={24} color={AppColors.mutedText} />
        </View>
      </TouchableRipple>
      {open ? (
        <ScrollView ref={list} style={styles.dropdownList} accessibilityRole="list" accessibilityLabel={label} nestedScrollEnabled>
          {options.map((option) => (
            <TouchableRipple
              key={option}
              accessibilityRole="menuitem"
              accessibilityLabel={option}
              aria-selected={option === value}
              onLayout={option === value ? (e) => showChosen(e.nativeEvent.layout.y) : undefined}
              onPress={() => {
                onChange(option);
                setOpen(false);
              }}
              style={styles.dropdownOption}
            >
              <Text style={[font, { color: option === value ? AppColors.lime : AppColors.text }]}>{option}</Text>
            </TouchableRipple>
          ))}
        </ScrollView>
      ) : null}
    </View>
  );
}

/** How much of the list shows above the chosen entry when it opens: one entry's height, so it is clearly a list. */
const DROPDOWN_LEAD = 44;

export type AppDialogProps = Omit<ComponentProps<typeof Dialog>, 'style' | 'theme'>;

/** Paper's dialog on the raised fill with 26-point corners, announced as a modal dialog (Paper's names no role). */
export function AppDialog({ children, ...props }: AppDialogProps) {
  return (
    <Dialog {...props} style={{ backgroundColor: K.dialog.background, borderRadius: K.dialog.radius }}>
      {/* Paper pushes its first child down by 24; the title keeps its own spacing, as without this wrapper. */}
      <View role="dialog" aria-modal style={styles.dialogBody}>
        {children}
      </View>
    </Dialog>
  );
}

/** The surface of a bottom sheet: raised, with 28-point top corners. */
export const sheetSurfaceStyle: ViewStyle = {
  backgroundColor: K.bottomSheet.background,
  borderTopLeftRadius: K.bottomSheet.topRadius,
  borderTopRightRadius: K.bottomSheet.topRadius,
};

const styles = StyleSheet.create({
  dialogBody: { marginTop: 0 },
  // Paper's defaults are 40 and 38 high; a thumb needs 44 each way.
  backTarget: { width: 44, height: 44 },
  textTarget: { minHeight: 44 },
  stadium: { borderRadius: 999, alignSelf: 'stretch' },
  chipShape: { borderRadius: 999 },
  checkRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, minHeight: 44 },
  chipBox: { minHeight: 44, justifyContent: 'center' },
  chipRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  checkBox: { width: 20, height: 20, alignItems: 'center', justifyContent: 'center' },
  checkLabel: { color: AppColors.text, marginLeft: 12, flexShrink: 1 },
  listIcon: { justifyContent: 'center' },
  spinnerTrack: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0, borderColor: AppColors.line },
  helper: { color: AppColors.mutedText, paddingHorizontal: 16 },
  tipAnchor: { alignItems: 'center', overflow: 'visible' },
  tip: { position: 'absolute', top: '100%', marginTop: 6, zIndex: 10, paddingHorizontal: 12, paddingVertical: 6, borderRadius: 8, backgroundColor: AppColors.text },
  segments: { flexDirection: 'row', borderRadius: 999, borderWidth: 1, borderColor: AppColors.line, overflow: 'hidden' },
  segment: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: 44, paddingHorizontal: 4 },
  segmentDivider: { borderLeftWidth: 1, borderLeftColor: AppColors.line },
  segmentOn: { backgroundColor: AppColors.lime },
  switchRow: { minHeight: 44 },
  switchRowInner: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 16, paddingVertical: 14 },
  switchTexts: { flex: 1, gap: 2 },
  dropdown: { borderRadius: K.input.radius, borderWidth: 1, borderColor: K.input.border, backgroundColor: K.input.fill },
  dropdownOpen: { borderColor: K.input.focusedBorder },
  dropdownInner: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, minHeight: 56 },
  dropdownList: { maxHeight: 240, marginTop: 4, borderRadius: 14, borderWidth: 1, borderColor: AppColors.line, backgroundColor: AppColors.raisedHigh },
  dropdownOption: { paddingHorizontal: 16, paddingVertical: 12, minHeight: 44, justifyContent: 'center' },
  circle: { alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.raised, borderWidth: 1, borderColor: AppColors.line },
});
