/*
 * Draws the whole app from one `RootState` that an `AppController` publishes: `rootViewOf` picks
 * the navigator, the intro or a loading indicator, and the state's flags put dialogs and download
 * progress above it. Data flows down from the controller through props, the theme and
 * `MyAppContext`; presses flow back as calls to controller methods, which publish the next state.
 * Moves asked for from outside the navigator go through `openScreen` and wait in a module-level
 * slot until `onReady`. A changed `navigatorKey` discards the navigator and builds a new one.
 */
import { NavigationContainer } from '@react-navigation/native';
import { useEffect, useMemo, useRef, useState } from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { DialogWithLoadingIndicator, GenericDialog } from '../components/widgets/dialogs';
import { HardwareBackButton } from '../components/widgets/hardwareBack';
import { LoadingIndicator } from '../components/widgets/LoadingIndicator';
import { MessageHost } from '../components/widgets/MessageHost';
import { strings } from '../localization';
import { appearanceSlot, currentColorScheme, type ColorSchemeName } from '../platform/appearance';
import { logError } from '../platform/crashLog';
import { MessageBoard, onScreenMessagesSlot } from '../platform/onScreenMessage';
import { drawsInBrowser } from '../platform/renderer';
import { AppController, rootViewOf, type RootState } from './AppController';
import { lazyPart } from './dialogs/lazyPart';
import { MyAppContext, type MyAppContextValue } from '../components/MyAppContext';
import { navigationRef } from './navigation/navigationRef';
import { lazyScreen } from './navigation/lazyScreen';
import { appLinking } from './navigation/linking';
import { RootNavigator } from './navigation/RootNavigator';
import type { InitialRouteName } from './navigation/screenNames';
import { toNavigationTheme } from './navigationTheme';
import { AppThemeContext, barColor, resolveAppTheme, type AppTheme } from '../components/theme';

/** Shown once per install: its code loads when it is shown. */
const Intro = lazyScreen('Intro', () => import('./intro/Intro').then((m) => m.Intro));

/** Shown now and then: their code loads the first time they are shown. */
const DownloadBanner = lazyPart('DownloadBanner', () =>
  import('./dialogs/DownloadBanner').then((m) => m.DownloadBanner),
);
const DialogRateMe = lazyPart('DialogRateMe', () => import('./dialogs/DialogRateMe').then((m) => m.DialogRateMe));
const DatabaseErrorDialog = lazyPart('DatabaseErrorDialog', () =>
  import('./dialogs/DatabaseErrorDialog').then((m) => m.DatabaseErrorDialog),
);
const TroubleshootDialog = lazyPart('TroubleshootDialog', () =>
  import('./dialogs/DatabaseErrorDialog').then((m) => m.TroubleshootDialog),
);

/**
 * The move that waits for the navigator. There is one slot, not a queue: a second `openScreen`
 * before the navigator is ready replaces the first.
 */
let pendingScreen: { name: string; params: Record<string, unknown> } | null = null;

/**
 * The cast drops the type check of screen names and params, which are known only at run time here,
 * so callers must pass a name the navigator has.
 */
function navigateNow(name: string, params: Record<string, unknown>): void {
  (navigationRef.navigate as (name: string, params: Record<string, unknown>) => void)(name, params);
}

/**
 * Opens a stack screen from outside the navigator (the root's own moves). While the navigator is
 * still being built the move waits for it.
 */
function openScreen(name: string, params: Record<string, unknown>): boolean {
  if (navigationRef.isReady()) navigateNow(name, params);
  else pendingScreen = { name, params };
  // True also when the move only waits, so the result says that it was accepted, not that the
  // screen is open.
  return true;
}

/**
 * Empties the slot before moving, because `onReady` runs again for each rebuilt navigator and
 * would otherwise repeat an old move there.
 */
function onNavigatorReady(): void {
  const pending = pendingScreen;
  pendingScreen = null;
  if (pending) navigateNow(pending.name, pending.params);
}

/**
 * The system's colour scheme, followed while the app runs. Without an installed appearance
 * platform the value read at the first render stays.
 */
function useSystemColorScheme(): ColorSchemeName | null {
  const [scheme, setScheme] = useState<ColorSchemeName | null>(currentColorScheme());
  useEffect(() => {
    if (!appearanceSlot.isInstalled()) return;
    // Read once more because the setting may have changed between the first render and this
    // effect, before a listener was there to report it.
    setScheme(appearanceSlot.get().getColorScheme());
    return appearanceSlot.get().addChangeListener(setScheme);
  }, []);
  return scheme;
}

/** Keeps the browser's toolbar colour with the status bar's, where the page runs in a browser. */
function useBrowserThemeColor(color: string): void {
  useEffect(() => {
    if (!drawsInBrowser || typeof document === 'undefined') return;
    let meta = document.querySelector('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.setAttribute('name', 'theme-color');
      document.head.appendChild(meta);
    }
    meta.setAttribute('content', color);
  }, [color]);
}

/**
 * The browser history of each build of the navigator (none off the web). Only the page's first
 * build opens the screen its address names; each later build starts on its first screen.
 */
function useNavigatorLinking(build: string | null, initialRouteName: InitialRouteName) {
  // Holds the first non-null build for the life of the root. With the builds null,
  // `4:ProviderChooser`, `5:BottomNavigationExample`, the ref stays at `4:ProviderChooser`, so
  // only that build passes true to `appLinking`. Null comes from the loading and intro views,
  // which have no navigator.
  const firstBuild = useRef<string | null>(null);
  if (build !== null) firstBuild.current ??= build;
  return useMemo(
    () => (drawsInBrowser && build !== null ? appLinking(initialRouteName, build === firstBuild.current) : undefined),
    // One history per build: the key names the build.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [build],
  );
}

export interface AppProps {
  /** A controller made by the caller (tests); the root makes its own otherwise. */
  controller?: AppController;
}

/** The root component: the start-up chain's result, the navigators, dialogs and messages. */
export function App({ controller: given }: AppProps = {}) {
  // Kept in a ref so that every render uses the same controller; a different `controller` prop on
  // a later render is ignored. A controller passed in does not get `openScreen` from here.
  const controllerRef = useRef<AppController | null>(null);
  controllerRef.current ??= given ?? new AppController(openScreen);
  const controller = controllerRef.current;
  const [state, setState] = useState<RootState>(controller.current);
  const scheme = useSystemColorScheme();

  // Subscribes before `mount` so that no state published while mounting is missed. The clean-up
  // removes the listener first, so nothing published by `unmount` sets state on a root being
  // removed.
  useEffect(() => {
    const unsubscribe = controller.state.subscribe(setState);
    controller.mount();
    return () => {
      unsubscribe();
      controller.unmount();
    };
  }, [controller]);

  useEffect(() => {
    // Returning false tells the caller that the back press was not used, as on the first screen or
    // while no navigator is ready.
    HardwareBackButton.setFallback(() => {
      if (!navigationRef.isReady() || !navigationRef.canGoBack()) return false;
      navigationRef.goBack();
      return true;
    });
    return () => HardwareBackButton.setFallback(null);
  }, []);

  const theme: AppTheme = resolveAppTheme(state.themeType, scheme);
  const navigationTheme = useMemo(() => toNavigationTheme(theme), [theme]);
  useBrowserThemeColor(barColor(theme));

  // Rebuilt only when the alerts or the controller change, so other state changes, such as
  // download progress, don't redraw the context's consumers. The methods are passed detached from
  // the controller and must work without being called on it.
  const contextValue = useMemo<MyAppContextValue>(
    () => ({
      alerts: state.alerts,
      setAlerts: controller.setAlerts,
      updateDatabase: controller.updateDatabase,
      downloadRoutePlanner: controller.downloadRoutePlanner,
      setNewThemeType: controller.setNewThemeType,
      setLanguage: controller.setLanguage,
      onTroubleShootNeeded: controller.onTroubleShootNeeded,
    }),
    [controller, state.alerts],
  );

  const board = onScreenMessagesSlot.isInstalled() ? onScreenMessagesSlot.get() : null;
  const view = rootViewOf(state);
  const initialRouteName = view === 'providerChooser' ? 'ProviderChooser' : 'BottomNavigationExample';
  const linking = useNavigatorLinking(
    view === 'providerChooser' || view === 'mainTabs' ? `${state.navigatorKey}:${initialRouteName}` : null,
    initialRouteName,
  );

  const { dialogs } = state;
  // Turns an async controller action into a press handler. The handler returns no promise, so a
  // rejection is logged here under `context` instead of going unhandled.
  const run = (action: () => Promise<void>, context: string) => () => {
    action().catch((error) => logError(error, context));
  };

  // `isDownloadShown` and `isFullScreen` together choose the progress display: shown with false
  // gives the banner, shown with true the dialog, and not shown gives neither. The dialogs sit
  // beside the view, not inside it, so they can open while the view is still loading and no
  // navigator exists.
  return (
    <SafeAreaProvider>
      <AppThemeContext.Provider value={theme}>
        <MyAppContext.Provider value={contextValue}>
          <View testID="app-root" style={[styles.root, { backgroundColor: theme.colors.background }]}>
            <StatusBar translucent animated barStyle="light-content" backgroundColor={barColor(theme)} />
            {view === 'providerChooser' || view === 'mainTabs' ? (
              <NavigationContainer
                key={state.navigatorKey}
                ref={navigationRef}
                linking={linking}
                theme={navigationTheme}
                onReady={() => {
                  // Handed the starting state before the waiting move runs, so that move arrives
                  // afterwards as a change through `onStateChange`.
                  controller.screenViews.onReady(navigationRef.getRootState());
                  onNavigatorReady();
                }}
                onStateChange={(navigationState) => controller.screenViews.onStateChange(navigationState)}
              >
                <RootNavigator initialRouteName={initialRouteName} />
              </NavigationContainer>
            ) : view === 'intro' ? (
              <Intro onFinish={run(() => controller.onIntroScreenFinished(), 'onIntroScreenFinished')} />
            ) : (
              <LoadingIndicator />
            )}
            {state.isDownloadShown && !state.progressInfo.isFullScreen ? (
              <DownloadBanner progressInfo={state.progressInfo} onApply={controller.onBannerConfirm} />
            ) : null}
            <DialogWithLoadingIndicator
              visible={state.isDownloadShown && state.progressInfo.isFullScreen}
              title={strings.pleaseWait}
              progressInfo={state.progressInfo}
            />
            <GenericDialog
              testID="app-update-required-dialog"
              visible={dialogs.appUpdateRequired}
              title={`${strings.updateRequired}!`}
              description={strings.updateRequiredDescription}
              buttonText1={`${strings.update}!`}
              onButton1={run(() => controller.onAppUpdateRequiredPressed(), 'app update')}
            />
            <GenericDialog
              testID="timetable-update-required-dialog"
              visible={dialogs.timetableUpdateRequired}
              title={`${strings.updateRequired}!`}
              description={strings.updateTimetableRequiredDescription}
              buttonText1={`${strings.update}!`}
              onButton1={run(() => controller.onTimetableUpdatePressed(), 'timetable update')}
            />
            <GenericDialog
              testID="start-failure-dialog"
              visible={dialogs.startFailure}
              title={`${strings.updateRequired}...`}
              description={strings.updateRequiredDescription}
              buttonText1={strings.update}
              onButton1={run(() => controller.onStartFailurePressed(), 'store page')}
            />
            <DialogRateMe visible={dialogs.rating} close={controller.closeRating} />
            <DatabaseErrorDialog
              visible={dialogs.databaseError}
              onIgnore={controller.ignoreDatabaseError}
              onAppRestart={run(controller.restartFromDialog, 'restart')}
              onRegionSelect={run(controller.reloadRegions, 'reload regions')}
            />
            <TroubleshootDialog
              visible={dialogs.troubleshoot}
              onClose={controller.closeTroubleshoot}
              onAppRestart={run(controller.restartFromDialog, 'restart')}
              onRegionSelect={run(controller.reloadRegions, 'reload regions')}
            />
            {board instanceof MessageBoard ? <MessageHost board={board} /> : null}
          </View>
        </MyAppContext.Provider>
      </AppThemeContext.Provider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
