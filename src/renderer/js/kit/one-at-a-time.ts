// A read that files changing on disk may ask for many times a second (the changes record): it
// runs one at a time, and calls made while it runs make one more run after it, with the
// last call's argument. All of them wait for that last run, so an older answer never lands after a
// newer one and a burst of calls costs two runs.
export function oneAtATime<A>(run: (arg: A) => Promise<void>): (arg: A) => Promise<void> {
  let running: Promise<void> | null = null
  let again: { arg: A } | null = null
  return (arg: A) => {
    if (running) {
      again = { arg }
      return running
    }
    running = (async () => {
      let next: { arg: A } | null = { arg }
      while (next) {
        again = null
        await run(next.arg)
        next = again
      }
    })().finally(() => {
      running = null
    })
    return running
  }
}
