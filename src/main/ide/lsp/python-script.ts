// Our own Python language server ships inside the program, possibly in a packed archive Python
// cannot read, so it is copied once into the data folder under a name carrying its digest. The
// copy is checked against that digest every time before it runs: a file changed in place (by
// anyone who can write the data folder) is written afresh rather than run.
import { createHash } from 'node:crypto'
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

const sha1 = (bytes: Buffer) => createHash('sha1').update(bytes).digest('hex')

export class PythonScript {
  private bytes: Buffer | null = null

  constructor(private readonly settings: { source: string; dataDir: string }) {}

  /** The path of a copy whose bytes are the shipped script's. */
  path(): string {
    const bytes = (this.bytes ??= readFileSync(this.settings.source))
    const digest = sha1(bytes)
    const dir = join(this.settings.dataDir, 'lsp')
    const file = join(dir, `python-lsp-${digest.slice(0, 12)}.py`)
    if (this.digestOf(file) === digest) return file
    mkdirSync(dir, { recursive: true })
    const temp = `${file}.${process.pid}.tmp`
    writeFileSync(temp, bytes, { mode: 0o644 })
    chmodSync(temp, 0o644)
    renameSync(temp, file)
    return file
  }

  private digestOf(file: string): string {
    try {
      return sha1(readFileSync(file))
    } catch {
      return ''
    }
  }
}
