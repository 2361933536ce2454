import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { OverlayHost } from '@/core/overlays';
import { AppTheme } from '@/core/theme';

/** The app's theme and overlay host around views drawn on their own. */
export function PaperHost({ children }: { children?: ReactNode }) {
  return (
    <PaperProvider theme={AppTheme.dark({ outfit: false })}>
      {children}
      <OverlayHost />
    </PaperProvider>
  );
}
