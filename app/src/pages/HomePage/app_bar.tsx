import { Navbar } from 'framework7-react';

// Placeholder until the frame is built: the top bar of the three main screens.
export function CustomAppBar() {
  return <Navbar title="Agrowen" />;
}
