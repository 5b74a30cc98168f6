// The page's entry. The order matters: the shared module (settings and theme first), the image cache and
// the worker-event dispatcher, the application with its store facility, the router, the device port
// (nothing reads it before this), the Zov client (not awaited), the control kit, then the mount.
import { databaseOperations, localDatabase } from './shared/index.js';
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import PrimeVue from 'primevue/config';
import Toast from 'primevue/toast';
import ToastService from 'primevue/toastservice';
import Tooltip from 'primevue/tooltip';
import 'primeicons/primeicons.css';
import './styles.css';
import { setDevicePort } from '../shared/devicePortHolder.js';
import { findDesktopApi } from './services/desktopBridge.js';
import App from './App.vue';
import { createAppRouter } from './router/index.js';
import { createDevicePort } from './services/desktopDevicePort.js';
import { EventManager } from './services/eventManager.js';
import { ImageCache } from './services/imageCache.js';
import { useAssetStore } from './stores/asset.js';
import { primeVueOptions } from './theme.js';
import { getZovClient } from './zov/pageZovClient.js';

const imageCache = new ImageCache(localDatabase);
const transferEventManager = new EventManager(findDesktopApi);

const app = createApp(App);
const pinia = createPinia();
app.use(pinia);
app.use(createAppRouter());

setDevicePort(createDevicePort({ databaseOperations, imageCache, transferEventManager }));

// a failed start is reported by the client itself and never holds up the page
void getZovClient();

app.use(PrimeVue, primeVueOptions);
app.directive('tooltip', Tooltip);
app.use(ToastService);
app.component('Toast', Toast);

app.mount('#app');

// a page loaded under a running batch follows it: its files are recorded and its dialog comes back
void useAssetStore(pinia).followRunningBatches();
