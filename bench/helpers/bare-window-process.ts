// The bare window as a program of its own: the cold-start bench starts this the way it starts the
// program (a fresh Node process, the same environment), so that both sides include the runtime's
// start. Built as CommonJS, like the program's entry; says "[window] shown" at the first paint, as
// the program does, and stays until the bench ends it.
import { join } from 'node:path'
import { openBareWindow } from './bare-window'

const data = process.env.VELMORA_CODE_DATA
if (!data) throw new Error('VELMORA_CODE_DATA names no folder for the profile')
openBareWindow(join(data, 'browser-profile')).painted.then(
  () => console.log('[window] shown'),
  (err) => {
    console.error(`bare window failed: ${(err as Error).message}`)
    process.exit(1)
  },
)
