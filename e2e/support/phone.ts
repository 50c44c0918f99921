// The phone every farmer's browser test runs in: the config's own contexts and those a helper makes share it.
export const PHONE_DEVICE = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 1,
  locale: 'en-US',
  timezoneId: 'Asia/Kolkata',
};
