// The top bars of the console's screens.
import { Link, Navbar, NavLeft, NavRight, NavTitle } from 'framework7-react';
import type { ReactNode } from 'react';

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
