// Placeholder until the weather card is built: today's weather of the user's district on the home screen.
export function InfoCard() {
  return null;
}
