// Lumaret's desktop runtime. See types.ts for the interface.
export * from "./types";
export { createFakePlatform, FakePage, FakeWindow, type FakePlatform, type FakePlatformOptions } from "./fake";
export { toStandIn, fromStandIn, contentTypeFor, STAND_IN_SUFFIX } from "./scheme-core";
export { SOURCE_PATH_MEMORY } from "./window-core";
export { createPlatform, defaultUserData, type PlatformOptions } from "./platform";
export { findChromium, isHeadless } from "./chromium";
export { connectDriver, type RemoteDriver } from "./driver-client";
