import { JSONParser } from '@streamparser/json';

// JSON.parse gives an object's integer-like names ("1", "20", "20200301") first, in numeric order,
// whatever order the text had; the charts must keep the answer's order.
const INDEX_LIKE = /^(0|[1-9]\d*)$/;
const MAX_INDEX = 2 ** 32 - 2;

/** Whether JSON.parse may have reordered an object with these member names. */
export function mayBeReordered(names: readonly string[]): boolean {
  return names.some((name) => INDEX_LIKE.test(name) && Number(name) <= MAX_INDEX);
}

/**
 * The member names of the answer's `data.timeline`, in the order they stand in the text; undefined
 * when the text is not JSON. Reads the text again with a streaming parser, which reports each member
 * as it comes.
 */
export function timelineLabels(body: string): string[] | undefined {
  const labels: string[] = [];
  let timeline: unknown;
  const parser = new JSONParser({ paths: ['$.data.timeline.*'], keepStack: false });
  parser.onValue = ({ key, parent }) => {
    if (typeof key !== 'string') return;
    // A later `timeline` member replaces an earlier one, as in JSON.parse.
    if (parent !== timeline) labels.length = 0;
    timeline = parent;
    labels.push(key);
  };
  try {
    parser.write(body);
    if (!parser.isEnded) parser.end();
  } catch {
    return undefined;
  }
  return labels;
}
