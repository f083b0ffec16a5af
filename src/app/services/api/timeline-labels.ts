import { JSONParser } from '@streamparser/json';

/**
 * The member names of the answer's `data.timeline`, in the order they stand in the text; undefined
 * when the text is not JSON. Reads the text again with a streaming parser, which reports each member
 * as it comes. Apart from `mayBeReordered`, so that the parser loads only for an answer that needs it.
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
