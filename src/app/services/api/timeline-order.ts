// JSON.parse gives an object's integer-like names ("1", "20", "20200301") first, in numeric order,
// whatever order the text had; the charts must keep the answer's order.
const INDEX_LIKE = /^(0|[1-9]\d*)$/;
const MAX_INDEX = 2 ** 32 - 2;

/** Whether JSON.parse may have reordered an object with these member names. */
export function mayBeReordered(names: readonly string[]): boolean {
  return names.some((name) => INDEX_LIKE.test(name) && Number(name) <= MAX_INDEX);
}
