// The preferences plugin, fetched on first use: a start with nothing stored (the sign-in screen) never needs it.
import { Preferences } from '@capacitor/preferences';

export { Preferences };
