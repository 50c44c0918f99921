// Placeholder until the frame is built: the bottom bar of the three main screens (0 home, 1 forum, 2 knowledge bank).
export function BottomNavigationBarWidget(_props: { selectedIndex: number }) {
  return null;
}
