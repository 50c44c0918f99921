// Placeholder until top news is built: the home screen's list of general and weather advisories.
export function TopNewsSection() {
  return null;
}
