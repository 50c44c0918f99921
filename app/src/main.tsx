// Start-up and the application root.
import './f7';
import './app.css';
import { App, View } from 'framework7-react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { keepStartAdvisory } from './advisory_link';
import {
  appStylesReady,
  completeStylesReady,
  discardEarlyAnswers,
  framePictureShown,
  onFirstInput,
  removeBootFrame,
  startStylesFit,
} from './boot';
import { registerFonts } from './fonts';
import { Localization } from './localization';
import { LocalizationContext, LocalizationProvider } from './localization_provider';
import { historySeparator, navigation, routerEvents, routes, settleRoute } from './navigation';
import { isNative } from './platform/native';
import { readAuthToken } from './platform/preferences';
import { preferencesModule } from './platform/preferences_loader';
import { UserProvider, UserProviderContext } from './provider';
import { loadAuthPage, loadHomePage, routeTable } from './routes';
import { startSession } from './session_start';
import { useUpdateCheck } from './update_check';
import { DrawerSlot } from './widgets/drawer_slot';

/** The seed colour of the Material 3 scheme. */
export const SEED_COLOR: string = __SEED_COLOR__;

// Main screens are kept beneath pushed screens as the router's master pages (see routes); a breakpoint no screen
// reaches keeps them full-width, one screen at a time.
const MASTERS_NEVER_SIDE_BY_SIDE = 1_000_000;

export function MyApp({ isLoggedIn }: { isLoggedIn: boolean }) {
  useUpdateCheck();

  return (
    <App
      theme="md"
      name="Agrowen"
      colors={{ primary: SEED_COLOR }}
      darkMode={false}
      routes={routeTable}
      touch={{ tapHold: false }}
      on={routerEvents}
    >
      <DrawerSlot />
      <View
        main
        url={isLoggedIn ? routes.home : routes.auth}
        browserHistory
        browserHistorySeparator={historySeparator}
        browserHistoryOnLoad
        browserHistoryStoreHistory={false}
        masterDetailBreakpoint={MASTERS_NEVER_SIDE_BY_SIDE}
        mdSwipeBack={false}
        iosSwipeBack={false}
      />
    </App>
  );
}

function listenForHardwareBack(): void {
  if (!isNative()) return;
  // Android's back key pops the top screen; on a main screen it leaves the app.
  void import('@capacitor/app').then(({ App: CapacitorApp }) =>
    CapacitorApp.addListener('backButton', () => {
      const path = navigation.currentPath();
      const onMain = path === routes.home || path === routes.forum || path === routes.knowledgeBank;
      if (onMain || navigation.depth() <= 1) void CapacitorApp.exitApp();
      else navigation.pop();
    }),
  );
}

/** The home screen opened on a stored session that the backend then refused: the sign-in screen replaces it all. */
async function leaveForSignIn(): Promise<void> {
  discardEarlyAnswers();
  // The start sheet was the home screen's.
  await completeStylesReady();
  navigation.replaceAll(routes.auth);
}

async function main(): Promise<void> {
  // Taken before anything reads the address: the router's first screen never sees it.
  keepStartAdvisory();
  // Platform services are plain modules; only the fonts need registering.
  registerFonts();
  const token = await readAuthToken();
  const userProvider = new UserProvider();
  // The first screen's code starts loading at once.
  void (token === null ? loadAuthPage : loadHomePage)().catch(() => null);
  const { isLoggedIn, checked } = await startSession(token, userProvider);
  // Every start begins in English.
  const english = await Localization.load('en');
  const localizationProvider = new LocalizationProvider(english);
  const first = await (isLoggedIn ? loadHomePage : loadAuthPage)().catch(() => null);
  if (first) settleRoute(routeTable, isLoggedIn ? routes.home : routes.auth, first.default);
  listenForHardwareBack();
  navigation.prepareStartAddress(isLoggedIn ? routes.home : routes.auth);
  if (!isLoggedIn) discardEarlyAnswers();
  await appStylesReady();
  // The shell guessed the other first screen (a stored sign-in refused, or one it cannot see): its start sheet
  // lacks this screen's rules.
  if (!startStylesFit(isLoggedIn ? 'home' : 'auth')) await completeStylesReady();
  // What the first screen's controls lead to: the whole style sheet, and the store a sign-in writes to.
  onFirstInput(() => {
    void completeStylesReady();
    void preferencesModule();
  });
  // On a fast link the app can be ready before the frame's picture is on the screen; the picture comes first.
  await framePictureShown();
  const container = document.getElementById('app');
  if (!container) throw new Error('#app is missing');
  createRoot(container).render(
    <StrictMode>
      <UserProviderContext.Provider value={userProvider}>
        <LocalizationContext.Provider value={localizationProvider}>
          <MyApp isLoggedIn={isLoggedIn} />
        </LocalizationContext.Provider>
      </UserProviderContext.Provider>
    </StrictMode>,
  );
  removeBootFrame();
  void checked?.then((holds) => {
    if (!holds) void leaveForSignIn();
  });
}

if (typeof document !== 'undefined' && document.getElementById('app')) void main();
