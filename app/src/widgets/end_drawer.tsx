// The side drawer of the main screens, sliding in from the end edge.
import '../f7_lazy/panel';
import { f7, f7ready, Panel } from 'framework7-react';
import { useEffect, useState } from 'react';
import { useTranslate } from '../localization_provider';
import { type PlainRoute, routes } from '../navigation';
import { useUserProvider } from '../provider';
import { pushScreen } from '../screen_push';
import { _logout } from '../sign_out';
import { AlertsSwitchEntry } from './alerts_switch';
import { provideDrawer } from './drawer_slot';
import { Icon, type IconName } from './icons';
import './end_drawer.css';

export const END_DRAWER_SELECTOR = '.end-drawer';

// The screen that opened a pushed screen from the drawer; the drawer shows again when that screen is back on top.
let reopenOnPage: HTMLElement | null = null;

function currentPageEl(): HTMLElement | null {
  const view = f7?.views?.main?.el;
  return view instanceof HTMLElement ? view.querySelector<HTMLElement>(':scope > .page-current') : null;
}

/** Pushes a screen from the open drawer; coming back shows the drawer still open. */
function pushKeepingDrawer(path: PlainRoute): void {
  reopenOnPage = currentPageEl();
  // The drawer sits above every page, so it steps aside while the pushed screen is on top.
  f7.panel.close(END_DRAWER_SELECTOR, false);
  pushScreen(path);
}

function useReopenOnReturn(): void {
  useEffect(() => {
    let detach = () => {};
    f7ready((app) => {
      const onAfterIn = (page: { el: HTMLElement }) => {
        if (reopenOnPage === null || page.el !== reopenOnPage) return;
        reopenOnPage = null;
        app.panel.open(END_DRAWER_SELECTOR, false);
      };
      const onBeforeRemove = (page: { el: HTMLElement }) => {
        if (page.el === reopenOnPage) reopenOnPage = null;
      };
      app.on('pageAfterIn', onAfterIn);
      app.on('pageBeforeRemove', onBeforeRemove);
      detach = () => {
        app.off('pageAfterIn', onAfterIn);
        app.off('pageBeforeRemove', onBeforeRemove);
      };
    });
    return () => detach();
  }, []);
}

function DrawerEntry({ icon, label, onTap }: { icon: IconName; label: string; onTap: () => void }) {
  return (
    <button type="button" className="end-drawer-entry" onClick={onTap}>
      <Icon name={icon} size={24} color="var(--f7-theme-color)" />
      <span className="end-drawer-label">{label}</span>
    </button>
  );
}

export function EndDrawerContent() {
  const translate = useTranslate();
  const userProvider = useUserProvider();
  useReopenOnReturn();
  // Counts the drawer's openings: what it shows from the store is read again each time.
  const [openings, setOpenings] = useState(0);

  const logout = async () => {
    reopenOnPage = null;
    await _logout(userProvider, (token) =>
      import('../alerts').then((alerts) => alerts.endAlertsForSignOut(token)),
    );
    f7.panel.close(END_DRAWER_SELECTOR, false);
  };

  return (
    <Panel right cover className="end-drawer" aria-label="Menu" onPanelOpen={() => setOpenings((n) => n + 1)}>
      <nav className="end-drawer-list">
        <DrawerEntry
          icon="accountCircle"
          label={translate('manageAccount')}
          onTap={() => pushKeepingDrawer(routes.manageAccount)}
        />
        <hr className="end-drawer-divider" />
        <DrawerEntry
          icon="translate"
          label={translate('changeLanguage')}
          onTap={() => pushKeepingDrawer(routes.language)}
        />
        <hr className="end-drawer-divider" />
        <AlertsSwitchEntry shown={openings} />
        <hr className="end-drawer-divider" />
        <DrawerEntry icon="logout" label={translate('logout')} onTap={() => void logout()} />
      </nav>
    </Panel>
  );
}

// Whoever brings the drawer's code (the main screens' top bar) puts it into the root.
provideDrawer(EndDrawerContent);
