import type { Storage } from '../contract.js';

/**
 * The parts of a storage that only matter when several machines share it. On one machine, other
 * processes' imports are found by the poll, and only the primary fetches the feeds and makes the
 * first start.
 */
export const oneMachine: Pick<Storage, 'watchChanges' | 'exclusively' | 'feedTurn'> = {
  watchChanges: () => () => undefined,
  exclusively: (work) => work(),
  feedTurn: async (_everyMs, fetch) => {
    await fetch();
    return true;
  },
};
