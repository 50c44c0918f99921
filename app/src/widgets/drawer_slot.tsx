// The root's place for the side drawer. The drawer's code comes with the main screens (their top bar imports it),
// so the sign-in screen starts without it; the root draws it from the moment that code has arrived.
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
