// Types of platform-aac.mjs for the TypeScript tests that use it.
export const PLATFORM_AAC_FIXTURE: string;
export function platformAacRecording(): string;
export function platformAacStandIn(mp4Base64: string): void;
