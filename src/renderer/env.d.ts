/// <reference types="vite/client" />
import type { DesktopApi } from '../shared/bridge/desktopApi.js';

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

declare global {
  interface Window {
    /** Published by the shell's bridge before the page's scripts run. */
    desktopApi: DesktopApi;
  }
  var desktopApi: DesktopApi | undefined;
}

declare module 'vue' {
  interface GlobalComponents {
    Toast: typeof import('primevue/toast')['default'];
  }
}
