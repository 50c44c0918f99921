// What either side of push notifications offers: the browser's Push API and the phone shells' plugin.

/** Where the platform's permission to show notifications stands. */
export type PushPermission = 'granted' | 'denied' | 'prompt';

/** What the backend needs to reach this device. */
export type PushDevice =
  | { platform: 'web'; endpoint: string; keys: { p256dh: string; auth: string } }
  | { platform: 'fcm'; token: string };

export interface PushService {
  permission(): Promise<PushPermission>;
  /** Asks the user; only ever called after the user said yes in the app. */
  requestPermission(): Promise<PushPermission>;
  /** Subscribes this device (on the web under the server's VAPID public key, base64url). */
  subscribe(vapidPublicKey: () => Promise<string>): Promise<PushDevice>;
  /** The device's subscription as the platform holds it now, or null when it holds none. */
  current(): Promise<PushDevice | null>;
  /** Ends the platform's subscription; nothing happens without one. */
  unsubscribe(): Promise<void>;
  /** Calls `changed` with each device the platform hands out while the app runs (not on the web). */
  follow(changed: (device: PushDevice) => void): void;
}
