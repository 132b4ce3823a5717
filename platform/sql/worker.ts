/*
 * Installs the database worker's message handler as soon as the module is evaluated.
 */
import { serveDatabase } from './workerMain.ts';

serveDatabase();
