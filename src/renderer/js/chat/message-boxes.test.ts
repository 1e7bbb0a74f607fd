// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { boxOf, forgetBoxes, placeInBoxes } from './message-boxes'

/**
 * The index restarts at 0 with each call, so the message added later carries index 0 although it
 * stands at place 20. Boxes go by place in the list, not by this attribute.
 */
const messages = (count: number): HTMLElement[] => Array.from({ length: count }, (_, i) => {
  const node = document.createElement('div')
  node.className = 'msg'
  node.dataset.msgIndex = String(i)
  return node
})

// The boxes live in module state, so without this the next test would start with the boxes of the
// one before.
afterEach(() => forgetBoxes())

describe('message boxes', () => {
  it('hold eight messages each after the lead, and a growing chat keeps every message in its box', () => {
    const column = document.createElement('div')
    const starter = document.createElement('div')
    const nodes = messages(20)
    placeInBoxes(column, [starter], nodes, nodes.map(() => 100))
    const boxes = [...column.children].slice(1)
    expect(column.firstChild).toBe(starter)
    expect(boxes.map((box) => box.children.length)).toEqual([8, 8, 4])
    // eight messages of 100 px with seven gaps of 14 px between them
    expect((boxes[0] as HTMLElement).style.containIntrinsicBlockSize).toBe('auto 898px')

    const grown = [...nodes, ...messages(1)]
    placeInBoxes(column, [], grown, grown.map(() => 100))
    expect([...column.children]).toEqual(boxes)
    expect(nodes.every((node, i) => boxOf(node) === boxes[Math.floor(i / 8)])).toBe(true)
    expect(boxes[2].lastChild).toBe(grown[20])
    // Five messages of 100 px and four gaps of 14 px make 556. The guess is worked out anew when a
    // box gains a message.
    expect((boxes[2] as HTMLElement).style.containIntrinsicBlockSize).toBe('auto 556px')
  })

  it('a shorter list drops the boxes it no longer fills; a message outside any box is its own', () => {
    const column = document.createElement('div')
    const nodes = messages(17)
    placeInBoxes(column, [], nodes, nodes.map(() => 50))
    expect(column.children).toHaveLength(3)
    // Nine messages need two boxes. The heights list is still 17 long, which does no harm, since
    // heights are read only at places that hold a message.
    placeInBoxes(column, [], nodes.slice(0, 9), nodes.map(() => 50))
    expect(column.children).toHaveLength(2)
    expect(column.lastElementChild!.children).toHaveLength(1)
    // The grandparent is checked because a dropped message may keep a parent: its old box, itself
    // taken out of the column.
    expect(nodes.slice(9).some((node) => node.parentElement?.parentElement === column)).toBe(false)
    const waiting = messages(1)[0]
    expect(boxOf(waiting)).toBe(waiting)
  })
})
