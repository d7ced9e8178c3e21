import type { Node } from './access.js';
import { MAX_VALUE_BYTES } from './protocol.js';

/**
 * What one node of the tree may hold. A push beyond the count trims the node's oldest children
 * (by key, the order listeners read them in), so a node never holds more than this; a value
 * over the size is refused.
 */
export interface NodeBounds {
  readonly maxChildren: number;
  readonly maxValueBytes: number;
}

/** A user's change signals: the app reads only the newest; each is one short text. */
export const SIGNAL_BOUNDS: NodeBounds = { maxChildren: 200, maxValueBytes: 1024 };
/** A report's comment thread: as many as one listener may ask for at once. */
export const THREAD_BOUNDS: NodeBounds = { maxChildren: 1000, maxValueBytes: MAX_VALUE_BYTES };

/** The bounds of a node children are pushed to. */
export function boundsOf(node: Node): NodeBounds {
  return node.kind === 'thread' ? THREAD_BOUNDS : SIGNAL_BOUNDS;
}
