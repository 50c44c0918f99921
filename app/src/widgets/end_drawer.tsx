// Placeholder until the drawer is built: the side panel opened from the end edge.
export function EndDrawerContent() {
  return null;
}
