// Records of the open session's chat as the page holds them. The service owns their shape; the page
// names the fields it reads.
import type { DiffLine } from '../../../shared/jobs'

export interface AgentStep {
  id?: string
  name?: string
  title?: string
  status?: string
  detail?: string
  [field: string]: unknown
}

export interface SkillBadge {
  /** Present on badges made when sending; absent on badges read back from a message's text. */
  id?: string
  slug: string
  title?: string
}

export interface ChatMessage {
  id: string
  role: 'user' | 'assistant'
  text: string
  images: { name?: string; mime?: string }[]
  steps: AgentStep[]
  at?: number | string
  skills?: SkillBadge[]
  /** A user message the page shows before the service's list holds it. */
  pending?: boolean
  /** A user message sent while the turn before it still ran: that turn's answer streams above it. */
  queued?: boolean
  /** How many user messages came before it when it was sent: its place among the service's. */
  ordinal?: number
  /** A user message whose send failed: shown until the next record, never one of the service's. */
  failed?: boolean
  /** A user message whose send ran out of time: the service may hold it, so it is shown as sent. */
  unconfirmed?: boolean
}

export interface PermissionRequest {
  id: string
  title?: string
  action?: string
  detail?: string
  summary?: string
  command?: string
}

// The agent may give a plain option as a number; it stands for its text.
export type FormOption = string | number | { label?: string; value?: string }

export interface FormField {
  id?: string
  name?: string
  key?: string
  label?: string
  title?: string
  question?: string
  description?: string
  placeholder?: string
  options?: FormOption[]
}

export interface AgentForm {
  id: string
  title?: string
  fields?: FormField[]
  questions?: FormField[]
}

export interface TodoItem {
  content?: string
  title?: string
  status?: string
}

export type { DiffLine }

export interface FileDiff {
  path: string
  abs?: string
  lines: DiffLine[]
  additions?: number
  deletions?: number
  truncated?: boolean
  at?: number
}

export interface LocalPermissionPrompt {
  id: string
  sessionId?: string
  title?: string
  detail?: string
  allowAlways?: boolean
  alwaysLabel?: string
  closed?: boolean
}

export type Decision = 'reject' | 'once' | 'always'
