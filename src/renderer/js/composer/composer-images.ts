// Pictures attached to the next message: reading dropped and pasted files, the attachment strip,
// and putting back the pictures of a send that failed.
import { chatPanel } from '../kit/chat-panel'
import { shellCtx } from '../kit/shell-ctx'
import { state } from '../kit/state'
import { clear, h, icon, toast } from '../kit/ui'

export interface PendingImage {
  name: string
  mime: string
  data: string
}

export const IMAGE_LIMIT = 3
export const IMAGE_LIMIT_TEXT = 'К сообщению можно приложить не больше 3 картинок'

// Reads started and not finished yet count against the limit, so a fast second drop or an attach
// cannot pass it; they land in the order they were started, however the reads finish.
export interface PictureSlot {
  done: boolean
  image?: PendingImage
}
const reading: PictureSlot[] = []

const isPicture = (file: { type?: string }): boolean => /^image\//i.test(file.type || '')

function landFinished(): void {
  let landed = false
  while (reading[0]?.done) {
    const { image } = reading.shift()!
    if (image) {
      state.pendingImages.push(image)
      landed = true
    }
  }
  if (!landed) return
  renderAttachments()
  chatPanel()?.field.focus()
}

/** Holds the next picture's place before it is read; null, after the notice, when the limit is reached. */
export function reservePicture(): PictureSlot | null {
  if (state.pendingImages.length + reading.length >= IMAGE_LIMIT) {
    toast(IMAGE_LIMIT_TEXT, 'error')
    return null
  }
  const slot: PictureSlot = { done: false }
  reading.push(slot)
  return slot
}

/** Ends a reservation with the picture read, or with none when it could not be had. */
export function landPicture(slot: PictureSlot, image?: PendingImage): void {
  slot.done = true
  slot.image = image
  landFinished()
}

/** Takes one dropped or pasted file; false when it is no picture, true otherwise. */
export function addImageFile(file: File): boolean {
  if (!isPicture(file)) return false
  const slot = reservePicture()
  if (!slot) return true
  const reader = new FileReader()
  reader.onload = () => {
    const url = String(reader.result ?? '')
    const comma = url.indexOf(',')
    if (comma < 0) return landPicture(slot)
    const head = url.slice(0, comma)
    const mime = head.startsWith('data:') && head.includes(';') ? head.slice(5, head.indexOf(';')) : ''
    landPicture(slot, {
      name: file.name || `image-${Date.now()}.png`,
      mime: mime || file.type || 'image/png',
      data: url.slice(comma + 1),
    })
  }
  reader.onerror = () => {
    toast('Не удалось прочитать изображение', 'error')
    landPicture(slot)
  }
  reader.readAsDataURL(file)
  return true
}

/**
 * Puts the pictures of a failed send back: they come before any picture attached meanwhile, and
 * what does not fit under the limit is dropped with a notice.
 */
export function restoreImages(sent: PendingImage[]): void {
  const merged = [...sent, ...state.pendingImages]
  state.pendingImages = merged.slice(0, IMAGE_LIMIT)
  if (merged.length > IMAGE_LIMIT) toast(IMAGE_LIMIT_TEXT, 'error')
}

export function renderAttachments(sync = true): void {
  const refs = chatPanel()
  if (!refs) return
  if (sync) shellCtx().updateChatAttachments?.(refs.column, refs.field.value)
  const strip = clear(refs.strip)
  strip.hidden = state.pendingImages.length === 0
  state.pendingImages.forEach((image: PendingImage, index: number) => {
    const src = `data:${image.mime || 'image/png'};base64,${image.data}`
    strip.appendChild(h('div', { class: 'attach-chip', title: image.name || 'Изображение' },
      h('img', { src, alt: '', draggable: 'false' }),
      h('span', { class: 'attach-name' }, image.name || `Изображение ${index + 1}`),
      h('button', {
        type: 'button', class: 'attach-remove', title: 'Убрать', html: icon('close', 11),
        onclick: () => {
          state.pendingImages.splice(index, 1)
          renderAttachments()
          refs.field.focus()
        },
      })))
  })
}

export const refreshAttachments = (): void => renderAttachments()

const carriesFiles = (event: DragEvent): boolean => [...(event.dataTransfer?.types ?? [])].includes('Files')

export function mountComposerDropAndPaste(box: HTMLElement, field: HTMLTextAreaElement): void {
  let depth = 0
  const reset = (): void => {
    depth = 0
    box.classList.remove('drop-ready')
  }
  box.addEventListener('dragenter', (event) => {
    if (!carriesFiles(event)) return
    event.preventDefault()
    depth += 1
    box.classList.add('drop-ready')
  })
  box.addEventListener('dragover', (event) => {
    if (!carriesFiles(event)) return
    event.preventDefault()
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy'
    box.classList.add('drop-ready')
  })
  box.addEventListener('dragleave', (event) => {
    if (!carriesFiles(event)) return
    depth = Math.max(0, depth - 1)
    if (depth === 0) box.classList.remove('drop-ready')
  })
  box.addEventListener('drop', (event) => {
    const files = [...(event.dataTransfer?.files ?? [])]
    if (!files.length) return
    event.preventDefault()
    reset()
    let pictures = 0
    for (const file of files) if (addImageFile(file)) pictures += 1
    if (!pictures) toast('Перетащите изображение или прикрепите файл кнопкой скрепки', 'info', 4000)
    field.focus()
  })
  field.addEventListener('paste', (event) => {
    const files = [...(event.clipboardData?.files ?? [])].filter(isPicture)
    if (!files.length) return
    event.preventDefault()
    for (const file of files) addImageFile(file)
  })
}
