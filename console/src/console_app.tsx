import {
  App,
  Block,
  f7,
  Link,
  List,
  ListItem,
  Navbar,
  NavLeft,
  NavRight,
  NavTitle,
  Page,
  Panel,
  View,
} from 'framework7-react';
import { type ReactNode, useEffect, useState } from 'react';
import { type ConsoleUser, get, signOut, token, whenSignedOut } from './api';
import { routes } from './routes';
import { session, useSession } from './session';
import { SignInScreen } from './sign_in';

const SECTIONS: { path: string; title: string; admin?: boolean }[] = [
  { path: '/advisories/', title: 'Advisories' },
  { path: '/forum/', title: 'Forum' },
  { path: '/hidden/', title: 'Hidden' },
  { path: '/knowledge/', title: 'Knowledge bank' },
  { path: '/carousel/', title: 'Carousel pictures' },
  { path: '/crops/', title: 'Crops' },
  { path: '/accounts/', title: 'Accounts', admin: true },
  { path: '/audit/', title: 'Audit log' },
];

function Navigation({ user }: { user: ConsoleUser }) {
  return (
    <Page className="console-nav">
      <Navbar title="Agrowen console" />
      <Block className="console-nav-user">
        <strong>{user.name}</strong>
        <span>{user.email}</span>
        <span className="console-role">{user.role === 'admin' ? 'Admin' : 'Officer'}</span>
      </Block>
      <List menuList strong>
        {SECTIONS.filter((s) => !s.admin || user.role === 'admin').map((s) => (
          <ListItem
            key={s.path}
            link={s.path}
            title={s.title}
            view=".view-main"
            reloadAll
            panelClose
            className="console-nav-link"
          />
        ))}
        <ListItem
          link="#"
          title="Sign out"
          panelClose
          onClick={() => {
            void signOut().then(() => session.set(null));
          }}
        />
      </List>
      {/* The forecasts the app shows come from this source, whose licence asks to name it. */}
      <Block className="console-nav-about">
        Weather data by{' '}
        <a className="external" href="https://open-meteo.com/" target="_blank" rel="noopener noreferrer">
          Open-Meteo.com
        </a>
      </Block>
    </Page>
  );
}

function Shell({ user }: { user: ConsoleUser }) {
  return (
    <>
      <Panel left cover visibleBreakpoint={960} className="console-panel">
        <Navigation user={user} />
      </Panel>
      <View main className="safe-areas" url="/advisories/" />
    </>
  );
}

export function ConsoleApp() {
  const user = useSession();
  const [checked, setChecked] = useState(!token.get());
  const [notice, setNotice] = useState('');

  useEffect(() => {
    // Screens kept beneath the current one are out of reach of the keyboard and of screen readers.
    const observer = new MutationObserver(() => {
      for (const page of document.querySelectorAll<HTMLElement>('.view-main .page')) {
        const covered = page.classList.contains('page-previous');
        if (covered !== page.hasAttribute('inert')) page.toggleAttribute('inert', covered);
      }
    });
    observer.observe(document.body, {
      subtree: true,
      attributes: true,
      attributeFilter: ['class'],
      childList: true,
    });
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    whenSignedOut((message) => {
      setNotice(message);
      session.set(null);
    });
    // A reload keeps the session of this tab: ask who the token belongs to.
    if (token.get()) {
      get<ConsoleUser>('/api/console/me')
        .then((me) => session.set(me))
        .catch(() => token.clear())
        .finally(() => setChecked(true));
    }
  }, []);

  return (
    <App theme="md" colors={{ primary: '#2e7d32' }} routes={routes} name="Agrowen console">
      {!checked ? null : user ? (
        <Shell key={user.id} user={user} />
      ) : (
        <View main>
          <SignInScreen
            notice={notice}
            onSignedIn={(me) => {
              setNotice('');
              session.set(me);
            }}
          />
        </View>
      )}
    </App>
  );
}

/** The top bar of a section's screen: the menu button (where the navigation is not beside it), title, actions. */
export function ScreenBar({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <Navbar>
      <NavLeft>
        <MenuLink />
      </NavLeft>
      <NavTitle>{title}</NavTitle>
      {children ? <NavRight>{children}</NavRight> : null}
    </Navbar>
  );
}

/** The top bar of a screen opened from a section: back arrow and title. */
export function SubScreenBar({ title }: { title: string }) {
  return (
    <Navbar>
      <NavLeft>
        <Link back aria-label="Back">
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z" />
          </svg>
        </Link>
      </NavLeft>
      <NavTitle>{title}</NavTitle>
    </Navbar>
  );
}

/** The menu button of a screen's top bar; hidden where the navigation stays open beside the screen. */
function MenuLink() {
  return (
    <Link className="console-menu-link" panelOpen="left" aria-label="Menu">
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
        <path fill="currentColor" d="M3 6h18v2H3zm0 5h18v2H3zm0 5h18v2H3z" />
      </svg>
    </Link>
  );
}

export const toast = (text: string, error = false) =>
  f7.toast.show({
    text,
    closeTimeout: 3000,
    position: 'bottom',
    cssClass: error ? 'console-toast-error' : '',
  });
