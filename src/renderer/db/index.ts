// The page's one database instance and the one service over its device and item tables. The database
// opens with the page and stays open while it lives.
import { getLogger } from '../../shared/logger.js';
import { DatabaseOperations } from './databaseOperations.js';
import { LocalDatabase } from './localDatabase.js';

export const localDatabase = new LocalDatabase();
export const databaseOperations = new DatabaseOperations(localDatabase);

localDatabase.open().catch((error: unknown) => getLogger('db:operations').error('[DatabaseOperations] Failed to open the database:', error));
