import type { Storage } from '../../contract.js';
import { oneMachine } from './coordination.js';
import { openSqliteStore } from './store.js';

/** Opens the file, made or brought up to date, for the processes of one machine. */
export function openSqliteStorage(file: string): Storage {
  return { store: openSqliteStore(file), coordination: oneMachine };
}
