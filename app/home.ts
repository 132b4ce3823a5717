import { checkSchemaTables } from '../db/checkSchemaTables.ts';
import { createTables } from '../db/createTables.ts';
import type { Transaction } from '../platform/index.ts';

/** The work of the home screen that other parts of the app provide. */
export interface HomeSteps {
  /** Loads the busy overlay's text (label 89). */
  loadOverlayLabel?: () => void;
  /** The synchronisation started inside the table creation's transaction. */
  synchronise?: (tx: Transaction) => unknown;
  /** The home screen's steps once the tables are created and that transaction has committed. */
  afterCreation?: () => void;
}

/**
 * The start of the home screen: the overlay text, the check of the tables of older versions and
 * then the creation of missing tables. The check's transactions are requested first, so they run
 * before the creation.
 */
export function startHome(steps: HomeSteps = {}): void {
  steps.loadOverlayLabel?.();
  checkSchemaTables();
  createTables({ synchronise: steps.synchronise, afterCommit: steps.afterCreation });
}
