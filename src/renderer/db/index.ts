// The page's one database instance and the one service over its device and item tables.
import { DatabaseOperations } from './databaseOperations.js';
import { LocalDatabase } from './localDatabase.js';

export const localDatabase = new LocalDatabase();
export const databaseOperations = new DatabaseOperations(localDatabase);
