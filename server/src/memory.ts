// How the service keeps its resident memory near what it holds.

/**
 * V8 flags of the processes that serve requests. A young generation of 2 MiB semi-spaces instead
 * of 16 keeps some 28 MiB out of each worker; collections of it stay short, as a request leaves
 * little behind. It costs throughput under load (a third fewer requests a second than with 8 MiB):
 * a semi-space size given to the primary, on its command line or in NODE_OPTIONS, is kept instead.
 * The collector may be called after each build of the snapshots.
 */
export const SERVING_V8_FLAGS: readonly string[] = [
  ...(semiSpaceGiven() ? [] : ['--max-semi-space-size=2']),
  '--expose-gc',
];

function semiSpaceGiven(): boolean {
  const given = [...process.execArgv, ...(process.env['NODE_OPTIONS'] ?? '').split(/\s+/)];
  return given.some((flag) => /^--max[-_]semi[-_]space[-_]size\b/.test(flag));
}

/**
 * The allocator's settings of the processes that serve requests (glibc reads them at start; others
 * ignore them). Each answer made passes through buffers of some 140 KB; with the threshold fixed,
 * those are mapped and given back at once instead of splitting the heap around the compressed
 * forms that stay, some 25 MiB a worker.
 */
export const SERVING_ENVIRONMENT: Readonly<Record<string, string>> = {
  MALLOC_MMAP_THRESHOLD_: process.env['MALLOC_MMAP_THRESHOLD_'] ?? '65536',
};

/**
 * A full collection, where the process was started with --expose-gc: right after a build, the rows
 * and texts that it read are garbage, some tens of MiB that V8 would otherwise keep until its
 * memory reducer runs, half a minute or more later.
 */
export function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}
