// The one shell every screen starts from: the page background, the app bar
// with its back arrow and centred title, the safe-area insets, and (given a
// loading holder) LoadView's spinner, failure and "Try again".
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAppContextOrNull } from '@/core/app_context';
import type { LoadCubit } from '@/core/cubits';
import { AppBar } from '@/core/kit';
import { AppColors } from '@/core/theme';
import { LoadView } from '@/core/load_view';

interface ShellProps {
  /** The bar's title; also what names the page. */
  title?: string;
  /**
   * "bar" (the default): the app bar, whose back arrow goes back or home.
   * "none": the page draws its own top; the shell keeps it below the status bar.
   */
  header?: 'bar' | 'none';
  /** The bar's back arrow; on unless a page is a root of its own (the kit page). */
  back?: boolean;
  /** Icon buttons at the bar's end. */
  actions?: ReactNode;
  /** Drawn between the header and the body, outside any scrolling (a busy bar). */
  belowHeader?: ReactNode;
  /** Fixed at the bottom above the safe area (home's add bar); without it the body keeps clear of the safe area itself. */
  footer?: ReactNode;
  /** Floats over the body's bottom end (a wide floating button), clear of the safe area. */
  floating?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export type ScreenProps<T> = ShellProps &
  (
    | { load?: undefined; children: ReactNode }
    | {
        /** The body waits for this holder: spinner, failure with "Try again", then `children(data)`. */
        load: LoadCubit<T>;
        children: (data: T) => ReactNode;
      }
  );

export function Screen<T>(props: ScreenProps<T>) {
  const { title, header = 'bar', back = true, actions, belowHeader, footer, floating, style, testID } = props;
  const insets = useSafeAreaInsets();
  const app = useAppContextOrNull();
  const onBack = back ? app?.popOrHome : undefined;
  const body = props.load ? <LoadView cubit={props.load} builder={props.children} /> : props.children;
  return (
    <View style={[styles.page, header === 'none' && { paddingTop: insets.top }, style]} testID={testID}>
      {header === 'bar' ? <AppBar title={title} onBack={onBack} actions={actions} /> : null}
      {belowHeader}
      <View style={[styles.body, footer ? null : { paddingBottom: insets.bottom }]}>
        {body}
        {floating ? (
          <View pointerEvents="box-none" style={[styles.floating, { bottom: floatingGap + (footer ? 0 : insets.bottom) }]}>
            {floating}
          </View>
        ) : null}
      </View>
      {footer ? <View style={{ paddingBottom: insets.bottom }}>{footer}</View> : null}
    </View>
  );
}

const floatingGap = 24;

const styles = StyleSheet.create({
  floating: { position: 'absolute', right: 20 },
  page: { flex: 1, backgroundColor: AppColors.page },
  body: { flex: 1 },
});
