import { Stack } from 'expo-router/js-stack';
import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider, Portal } from 'react-native-paper';
import { AppContextProvider } from '@/core/app_context';
import { AvatarCubitProvider } from '@/core/avatar';
import { paperSettings } from '@/core/icon';
import { motionPage, pageMotion } from '@/core/motion';
import { OverlayHost } from '@/core/overlays';
import { Splash } from '@/core/splash';
import { AppColors, AppTheme, useAppFonts } from '@/core/theme';
import { initialLocation, landOn, markNavigatorReady, recordScreenView, routePath, startApp, takeCleared, type AppObjects } from '@/main';

/** The widest the app's column grows: a large phone's width. */
const appColumnWidth = 480;

// Pages that arrive without going through go or push (the first location, a
// deep link, a URL typed into the browser, the back button to a page not yet
// built) show the splash until the redirect has answered for them.
function RouteGate({ app, path, children }: { app: AppObjects; path: string; children: ReactElement }) {
  const [shown, setShown] = useState(() => takeCleared(path) || path.startsWith('/+') || path.includes('[...'));
  useEffect(() => {
    if (shown) return;
    let live = true;
    const location = initialLocation(path);
    void app.config.redirect(location).then((answer) => {
      if (!live) return;
      const target = answer ?? location;
      if (target === path) setShown(true);
      else void landOn(target);
    });
    return () => {
      live = false;
    };
  }, [app, path, shown]);
  return shown ? children : <Splash />;
}

export default function VelmorrowApp() {
  const fonts = useAppFonts();
  const theme = useMemo(() => AppTheme.dark({ outfit: fonts }), [fonts]);
  const [app, setApp] = useState<AppObjects | null>(null);
  useEffect(() => {
    let live = true;
    void startApp().then((objects) => live && setApp(objects));
    return () => {
      live = false;
    };
  }, []);
  useEffect(() => {
    if (app) markNavigatorReady();
  }, [app]);
  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      <View style={styles.backdrop}>
        <View style={styles.root}>
          {app ? (
            <AppContextProvider value={app.context}>
              <AvatarCubitProvider value={app.avatars()}>
                {/* A host inside the app's providers, so dialogs and sheets reach them too. */}
                <Portal.Host>
                  <Stack
                    screenOptions={motionPage}
                    screenListeners={({ route }) => ({
                      // Every page shown, forward or back, is a screen view when analytics is on.
                      focus: () => recordScreenView(app.config.observers, route.name),
                      transitionStart: (e) => e.target && pageMotion.started(e.target),
                      transitionEnd: (e) => e.target && pageMotion.ended(e.target),
                    })}
                    screenLayout={({ route, children }) => (
                      <RouteGate app={app} path={routePath(route.name, route.params as Record<string, unknown>)}>
                        {children}
                      </RouteGate>
                    )}
                  />
                  <OverlayHost />
                </Portal.Host>
              </AvatarCubitProvider>
            </AppContextProvider>
          ) : (
            <Splash />
          )}
        </View>
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  // On a wide screen (a desktop browser) the app keeps a phone's column, centred.
  backdrop: { flex: 1, backgroundColor: AppColors.page, alignItems: 'center' },
  // Clipped, so a page sliding in from the side never widens the document (phone browsers would zoom out to fit it).
  root: { flex: 1, width: '100%', maxWidth: appColumnWidth, backgroundColor: AppColors.page, overflow: 'hidden' },
});
