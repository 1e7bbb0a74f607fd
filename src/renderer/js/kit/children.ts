// An element's children put in a wanted order with the fewest DOM writes: none when they are already so.

/**
 * Puts the wanted children in place. Nodes that stay keep their place (a moved node would restart
 * its entry animation), so leftovers go first. Answers whether anything changed.
 */
export function reconcile(column: HTMLElement, nodes: HTMLElement[]): boolean {
  const children = column.childNodes
  if (children.length === nodes.length && nodes.every((node, i) => children[i] === node)) return false
  const wanted = new Set<Node>(nodes)
  for (const child of [...column.childNodes]) if (!wanted.has(child)) column.removeChild(child)
  let at = column.firstChild
  for (const node of nodes) {
    if (at === node) at = at.nextSibling
    else column.insertBefore(node, at)
  }
  return true
}
