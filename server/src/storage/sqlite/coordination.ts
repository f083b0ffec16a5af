import type { Coordination } from '../../contract.js';

/**
 * The coordination of the processes of one machine: other processes' imports are found by the
 * poll, and only the primary of a cluster fetches the feeds and makes the first start. The workers
 * add their request counts up through the primary, so a total here is what was given.
 */
export const oneMachine: Coordination = {
  watchChanges: () => () => undefined,
  exclusively: (work) => work(),
  feedTurn: async (_everyMs, fetch) => {
    await fetch();
    return true;
  },
  countRequests: async (counts) => [...counts],
};
