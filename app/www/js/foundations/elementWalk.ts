/**
 * Walks from an element towards the root of its document. The node shapes are structural so
 * that the walks also serve detached trees and documents of other windows.
 */

export interface WalkNode {
  nodeType: number;
  parentNode: WalkNode | null;
  previousSibling: WalkNode | null;
  matches?(selector: string): boolean;
}

const ELEMENT_NODE = 1;

/** The element itself or its nearest ancestor element that matches selector; null when none does. */
export function closest(element: Element | null | undefined, selector: string): Element | null;
export function closest<T extends WalkNode>(element: T | null | undefined, selector: string): T | null;
export function closest(element: WalkNode | null | undefined, selector: string): WalkNode | null {
  let node: WalkNode | null = element ?? null;
  while (node && node.nodeType === ELEMENT_NODE) {
    if (node.matches?.(selector)) return node;
    node = node.parentNode;
  }
  return null;
}

/**
 * The first node that passes test, looking at the element, then its previous siblings from the
 * nearest back, then its parent and the parent's previous siblings, and so on up the tree.
 * Finds, for instance, the heading that a paragraph falls under.
 */
export function getClosestBack(element: Node | null | undefined, test: (node: Node) => boolean): Node | null;
export function getClosestBack<T extends WalkNode>(element: T | null | undefined, test: (node: T) => boolean): T | null;
export function getClosestBack(
  element: WalkNode | null | undefined,
  test: (node: never) => boolean,
): WalkNode | null {
  const passes = test as (node: WalkNode) => boolean;
  let level: WalkNode | null = element ?? null;
  while (level) {
    for (let node: WalkNode | null = level; node; node = node.previousSibling) {
      if (passes(node)) return node;
    }
    level = level.parentNode;
  }
  return null;
}
