// Start-up, the redirect and the navigation verbs. The routes themselves are the files under app/.
import { router } from 'expo-router';
import { Analytics, type ScreenObserver } from '@/core/analytics';
import { Api } from '@/core/api';
import type { AppContextValue } from '@/core/app_context';
import { AvatarCubit } from '@/core/avatar';
import { apiBaseUrl } from '@/core/config';
import { PersonasCubit } from '@/core/cubits';
import { pageMotion } from '@/core/motion';
import { appPaths, segment } from '@/core/paths';
import { deviceFiles } from '@/core/platform/files';
import { deviceHttp } from '@/core/platform/http';
import { createLocalNotifications } from '@/core/platform/notifications';
import { deviceSecureStore } from '@/core/platform/secure_store';
import { ReminderService } from '@/core/reminders';
import { Session } from '@/core/session';
import { clearVoiceNoteCache } from '@/core/voice_note_cache';

/** The location a stack route stands for ("persona/[id]/chat" with its id), as the redirect tests it. */
export function routePath(name: string, params: Record<string, unknown> | undefined): string {
  const filled = name.replace(/\[([^\]]+)\]/g, (_, key: string) => segment(String(params?.[key] ?? '')));
  const path = `/${filled}`.replace(/(^|\/)index$/, '');
  return path === '' ? '/' : path;
}

/**
 * The name a page view is recorded under: the route's path with ":id" where the persona id stands
 * ("/persona/:id/chat"), so views of one page add up and no persona id leaves the phone.
 */
export function screenViewName(routeName: string): string {
  return routePath(routeName.replace(/\[([^\]]+)\]/g, ':$1'), undefined);
}

/** Tells the analytics observers (none when analytics is off) that the stack route `routeName` is now shown. */
export function recordScreenView(observers: readonly ScreenObserver[], routeName: string): void {
  const name = screenViewName(routeName);
  for (const o of observers) o.didChangePage({ name });
}

/** The default location "/" opens "/home"; any other location is used as it is. */
export function initialLocation(location: string): string {
  return location === '/' || location === '' ? appPaths.home : location;
}

export interface SessionFlags {
  onboardingDone(): Promise<boolean>;
  hasSession(): Promise<boolean>;
}

// A flag the store cannot read counts as unset: the page waiting on the answer
// must land somewhere, and the first-run and sign-in pages expose nothing.
const readFlag = (read: () => Promise<boolean>) => read().catch(() => false);

/** Where a navigation to `location` must land instead, or null to stay. Reads the store every time. */
export async function redirect(location: string, api: SessionFlags): Promise<string | null> {
  const path = location.split(/[?#]/)[0];
  // An invitation link only keeps its code and goes on home, so it opens before onboarding and sign-in.
  if (path.startsWith('/join/')) return null;
  if (!(await readFlag(() => api.onboardingDone()))) return path === appPaths.onboarding ? null : appPaths.onboarding;
  const session = await readFlag(() => api.hasSession());
  if (!session && path !== appPaths.login) return appPaths.login;
  if (session && path === appPaths.login) return appPaths.home;
  return null;
}

/** The page a tapped notification opens: "talk:<id>" is a chat, a bare id the remembrance page. */
export function notificationTarget(payload: string): string {
  if (payload.startsWith('talk:')) return appPaths.persona(payload.slice(5), 'chat');
  return appPaths.persona(payload, 'remembrance');
}

export interface RouterConfig {
  readonly redirect: (location: string) => Promise<string | null>;
  readonly observers: readonly ScreenObserver[];
}

export function buildRouter(api: SessionFlags): RouterConfig {
  return Object.freeze({
    redirect: (location: string) => redirect(location, api),
    observers: Analytics.observers,
  });
}

// ---------------------------------------------------------------------------
// Navigation verbs

/** What the verbs need from the navigator; expo-router's in the app, a fake in tests. */
export interface Navigator {
  replaceStack(path: string): void;
  /** Replaces the top page only; the pages below it stay. */
  replaceTop(path: string): void;
  push(path: string): void;
  back(): void;
  canGoBack(): boolean;
  /** Resolves once no page transition is running; a navigator that does not animate leaves it out. */
  idle?(): Promise<void>;
}

export const expoNavigator: Navigator = {
  replaceStack(path) {
    if (router.canDismiss()) router.dismissAll();
    router.replace(path);
    pageMotion.changed();
  },
  replaceTop(path) {
    router.replace(path);
    pageMotion.changed();
  },
  push(path) {
    router.push(path);
    pageMotion.changed();
  },
  back() {
    router.back();
    pageMotion.changed();
  },
  canGoBack() {
    return router.canGoBack();
  },
  idle() {
    return pageMotion.idle();
  },
};

// The page the verbs have just cleared through the redirect. The root layout
// lets that page show at once and checks any other arrival (a deep link, a
// URL typed into the browser, the back button) before showing it.
let cleared: string | null = null;

export function takeCleared(path: string): boolean {
  if (cleared !== null && cleared === path) {
    cleared = null;
    return true;
  }
  return false;
}

export function markCleared(path: string): void {
  cleared = path;
}

interface Started {
  readonly config: RouterConfig;
  readonly navigator: Navigator;
}

let started: Started | null = null;

// A notification tapped to launch the app arrives before the navigator is on
// screen; navigating then would be lost, so the verbs wait for it.
let navigatorShown: () => void = () => undefined;
const navigatorReady = new Promise<void>((resolve) => {
  navigatorShown = resolve;
});

/** Called by the root view once the navigator is on screen. */
export function markNavigatorReady(): void {
  navigatorShown();
}

function current(): Started {
  if (!started) throw new Error('Navigation before start-up finished');
  return started;
}

// Stack changes run one at a time, each once the transition before it ended.
let lane: Promise<unknown> = Promise.resolve();

function change<T>(apply: (navigator: Navigator) => T): Promise<T> {
  const run = lane.then(async () => {
    const { navigator } = current();
    await navigator.idle?.();
    return apply(navigator);
  });
  lane = run.catch(() => undefined);
  return run;
}

async function checked(path: string): Promise<string> {
  await navigatorReady;
  return (await current().config.redirect(path)) ?? path;
}

/** Replaces the whole stack with a location the redirect has already cleared. */
export function landOn(target: string): Promise<void> {
  return change((navigator) => {
    markCleared(target);
    navigator.replaceStack(target);
  });
}

/** Replaces the whole stack with `path`, or with where the redirect sends it. */
export async function go(path: string): Promise<void> {
  await landOn(await checked(path));
}

/** Opens `path` on top of the current page, or where the redirect sends it. */
export async function push(path: string): Promise<void> {
  const target = await checked(path);
  await change((navigator) => {
    markCleared(target);
    navigator.push(target);
  });
}

/** Replaces the current page with `path`, or with where the redirect sends it; going back skips it. */
export async function replace(path: string): Promise<void> {
  const target = await checked(path);
  await change((navigator) => {
    markCleared(target);
    navigator.replaceTop(target);
  });
}

export function popOrHome(): void {
  void change((navigator) => {
    if (!navigator.canGoBack()) return false;
    navigator.back();
    return true;
  }).then((wentBack) => {
    if (!wentBack) void go(appPaths.home);
  });
}

export function handleNotificationTap(payload: string): void {
  void push(notificationTarget(payload));
}

// ---------------------------------------------------------------------------
// Start-up

export interface AppObjects {
  readonly api: Api;
  readonly reminders: ReminderService;
  readonly config: RouterConfig;
  readonly navigator: Navigator;
  readonly context: AppContextValue;
  avatars(): AvatarCubit;
}

export interface StartOptions {
  api?: Api;
  navigator?: Navigator;
  notifications?: ConstructorParameters<typeof ReminderService>[1];
  analytics?: () => Promise<void>;
}

function makeObjects(api: Api, reminders: ReminderService, config: RouterConfig, navigator: Navigator): AppObjects {
  let personas: PersonasCubit | null = null;
  let avatars: AvatarCubit | null = null;
  const personasCubit = () => (personas ??= new PersonasCubit(api));
  const session = new Session(api, { personas: () => personas, avatars: () => avatars, reminders, voiceNotes: { clear: () => clearVoiceNoteCache(api.files) } });
  const context: AppContextValue = Object.freeze({
    api,
    session,
    reminders,
    personas: personasCubit,
    // A list made now is already loading: wait for that load rather than asking again.
    refreshPersonas: () => (personas ? personas.load() : personasCubit().firstLoad),
    popOrHome,
  });
  return Object.freeze({
    api,
    reminders,
    config,
    navigator,
    context,
    avatars: () => (avatars ??= new AvatarCubit(api)),
  });
}

/** The start-up sequence; everything it makes lives until the process ends. */
export async function start(options: StartOptions = {}): Promise<AppObjects> {
  await (options.analytics ?? (() => Analytics.init()))();
  const api =
    options.api ??
    new Api({ baseUrl: apiBaseUrl(), store: deviceSecureStore(), files: deviceFiles(), http: deviceHttp() });
  await api.resetIfFreshInstall();
  const reminders = new ReminderService(api, options.notifications ?? createLocalNotifications());
  const config = buildRouter(api);
  started = { config, navigator: options.navigator ?? expoNavigator };
  // A navigator handed in (tests) is ready at once; the app's is once the root view shows it.
  if (options.navigator) markNavigatorReady();
  reminders.setTapHandler(handleNotificationTap);
  reminders.init().catch(() => undefined);
  return makeObjects(api, reminders, config, started.navigator);
}

let startup: Promise<AppObjects> | null = null;

/** The app's one start-up, shared by every caller. */
export function startApp(): Promise<AppObjects> {
  return (startup ??= start());
}
