// The page's shared module: loaded first by the entry, it holds the local database, the page-wide dialog
// state and the settings, and applies the saved colour theme before the first screen is drawn.
import { initializeSettings } from '../composables/useSettings.js';

export { databaseOperations, localDatabase } from '../db/index.js';
export { useMessageBox } from '../composables/useMessageBox.js';
export { useSettings } from '../composables/useSettings.js';

initializeSettings();
