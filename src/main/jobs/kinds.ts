// The built-in handler of each kind of device job. A kind missing here is answered by the runner
// with an honest failure until its handler is added.
import { chatFolderJob } from './chat-folder'
import { fileJob } from './file-jobs'
import type { JobHandlers } from './context'
import { shellJob } from './shell-job'

export const JOB_KINDS: JobHandlers = {
  'chat-folder': chatFolderJob,
  fs: fileJob,
  shell: shellJob,
}
