// The feed's full redraw, for what the feed itself draws (cards, step blocks, the live answer): they
// ask for it here, and the feed's module puts its renderer in when it loads, so that they need not
// import the feed that imports them.
let draw: () => void = () => {}

export const redrawFeed = (): void => draw()

export function setFeedRedraw(next: () => void): void {
  draw = next
}
