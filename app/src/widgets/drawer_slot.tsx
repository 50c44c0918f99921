// The root's place for the side drawer. The drawer's code arrives when it is first opened, so neither first
// screen waits for it; the root draws it from the moment that code has arrived.
import { f7 } from 'framework7-react';
import { type ComponentType, useSyncExternalStore } from 'react';
import { Observable } from '../observable';

class DrawerHolder extends Observable {
  component: ComponentType | null = null;

  provide(component: ComponentType): void {
    if (this.component === component) return;
    this.component = component;
    this.notifyListeners();
  }
}

const holder = new DrawerHolder();

export function provideDrawer(component: ComponentType): void {
  holder.provide(component);
}

export function DrawerSlot() {
  useSyncExternalStore(holder.subscribe, holder.getRevision);
  const Drawer = holder.component;
  return Drawer ? <Drawer /> : null;
}

// A drawer drawn a moment ago gets its Framework7 panel in an effect; opening waits for it, for a second at most.
const PANEL_WAIT_FRAMES = 60;

/** Opens the side drawer, bringing its code first the first time. */
export function openEndDrawer(): void {
  void import('./end_drawer').then(({ END_DRAWER_SELECTOR }) => {
    const open = (framesLeft: number) => {
      const el = document.querySelector<HTMLElement & { f7Panel?: unknown }>(END_DRAWER_SELECTOR);
      if (el?.f7Panel || framesLeft === 0) f7.panel.open(END_DRAWER_SELECTOR);
      else requestAnimationFrame(() => open(framesLeft - 1));
    };
    open(PANEL_WAIT_FRAMES);
  });
}
