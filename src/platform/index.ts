// The desktop platform as the shell sees it: the `Platform` interface and what builds it. Re-exports only.
export type * from './types.js';
export type { BridgeSender, BridgeHandler, BridgeListener } from './bridge/bridgeRouter.js';
export type { PageBridgeTransport, DesktopApiDefinition } from './bridge/bridgeMessages.js';
export type { MenuItemTemplate, MenuItemData, MenuRole, BuiltMenu } from './menu.js';
export type { AppFacts } from './services/appFacts.js';
export { BridgeRouter } from './bridge/bridgeRouter.js';
export { AppWindow } from './window/appWindow.js';
export { readAppFacts } from './services/appFacts.js';
export { createPlatform, type CreatePlatformOptions, type DesktopPlatform, type WindowSettings } from './createPlatform.js';
