// The top bar of the three main screens: logo, title, language button and the drawer's menu button.
import { f7, Link, Navbar, NavLeft, NavRight, NavTitle } from 'framework7-react';
import { useTranslate } from '../../localization_provider';
import { routes } from '../../navigation';
import { pushScreen } from '../../screen_push';
import { END_DRAWER_SELECTOR } from '../../widgets/end_drawer';
import { Icon } from '../../widgets/icons';
import './app_bar.css';

// Icon-only controls that act, not links; Framework7 passes `role` through to its anchor.
const asButton = { role: 'button' };

export function CustomAppBar() {
  const translate = useTranslate();
  return (
    <Navbar className="custom-app-bar" outline={false}>
      <NavLeft>
        <span className="custom-app-bar-logo">
          <img src="assets/images/logo_icon.png" alt="" />
        </span>
      </NavLeft>
      <NavTitle className="custom-app-bar-title">{translate('appTitle')}</NavTitle>
      <NavRight>
        <Link
          iconOnly
          className="custom-app-bar-language"
          {...asButton}
          aria-label="Select Languages"
          onClick={() => pushScreen(routes.language)}
        >
          <span className="custom-app-bar-language-circle">
            <img src="assets/images/languages_icon.png" alt="" />
          </span>
        </Link>
        <Link
          iconOnly
          className="custom-app-bar-menu"
          {...asButton}
          aria-label="Menu"
          onClick={() => f7.panel.open(END_DRAWER_SELECTOR)}
        >
          <Icon name="menu" size={24} color="#fff" />
        </Link>
      </NavRight>
    </Navbar>
  );
}
// Framework7's page places children by this name: it keeps the bar fixed above the page content.
CustomAppBar.displayName = 'f7-navbar';
