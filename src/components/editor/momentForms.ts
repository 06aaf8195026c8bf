import type { CurrentMoment } from '../../services/moment'
import { webAddress } from '../../../shared/addresses'
import type { Moment, MomentType } from '../../types'
import type { EditorAction } from './editorKeys'
import { clockTime } from '../player/times'

/** Blank: the choice menu. New: the form of a moment not stored yet. Saved: the form of a stored one. */
export type MomentState = 'blank' | 'new' | 'saved'

/** Which of the publish bar's controls shows; none before the video has loaded or for someone else's video. */
export type PublishState = 'publish' | 'unpublish' | 'pending' | 'none'

/** Whose editor this is: the video still loading, the owner's, a signed-out visitor's, or another user's. */
export type EditorAccess = 'loading' | 'owner' | 'signedOut' | 'other'

export type EditableType = Exclude<MomentType, 'comment'>

export function momentState(moment: CurrentMoment): MomentState {
  const id = moment.moment
  if (id !== undefined && id !== null && id !== '') return 'saved'
  return moment.new === true ? 'new' : 'blank'
}

/** The menu's buttons and the type row's symbols, in their order. */
export const MOMENT_CHOICES: readonly { type: EditableType; label: string }[] = [
  { type: 'product', label: 'Product' },
  { type: 'article', label: 'Text slide' },
  { type: 'image', label: 'Image slide' },
  { type: 'video', label: 'Video slide' },
  { type: 'poll', label: 'Poll slide' },
]

export const FORM_HEADINGS: Readonly<Record<EditableType, string>> = {
  product: 'Product',
  article: 'Text comment',
  image: 'Image slide',
  video: 'Synced video',
  poll: 'Poll',
}

/** The example shown in the product address field. */
export const PRODUCT_URL_EXAMPLE = 'https://www.amazon.com/dp/B000000001'

export function hasForm(type: unknown): type is EditableType {
  return typeof type === 'string' && type in FORM_HEADINGS
}

function filled(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== ''
}

/** An http or https address with a host, as the shop's product pages are: the client's one address rule. */
export function isWebAddress(value: unknown): boolean {
  return webAddress(value) !== undefined
}

/** Whether the form of the current moment offers its save button. */
export function canSave(moment: CurrentMoment): boolean {
  switch (moment.type) {
    case 'image':
    case 'video':
      return filled(moment.data)
    case 'article':
    case 'poll':
      return filled(moment.title)
    case 'product':
      // A stored product keeps its shop page; only a new one asks for it.
      return filled(moment.title) && (momentState(moment) === 'saved' || isWebAddress(moment.url))
    default:
      return false
  }
}

interface Readable<T> {
  readonly value: T
}

/** What the editor's pieces call on the screen that hosts them. */
export interface MomentEditing {
  state: Readable<MomentState>
  saveable: Readable<boolean>
  processing: Readable<boolean>
  progress: Readable<number>
  choose(type: EditableType): void
  setType(type: EditableType): void
  save(): void
  closeEdit(): void
  deleteMoment(): void
  prev(): void
  next(): void
  /** Opens a saved moment, as a tap on its marker does. */
  open(record: Moment): void
  manualTimeChange(ms: number): void
  openOutside(name: string): void
  pickImage(files: File[]): void
}

/** What the `creator1337` page calls on its screen besides the editor's handlers. */
export interface CreatorPageEditing extends MomentEditing {
  publishState: Readable<PublishState>
  access: Readable<EditorAccess>
  owner: Readable<string>
  signIn(): void
  notice: Readable<string | undefined>
  controlsHidden: Readable<boolean>
  previewVideo(): void
  publish(): void
  unpublish(): void
  keyAction(action: EditorAction): void
  exportVtt(): Promise<string>
  importVtt(text: string): Promise<void>
  importing: Readable<{ done: number; total: number } | undefined>
}

/** The control bar's remaining time: "-" and what is left, or the total time when nothing is. */
export function remainingTime(current: number, duration: number): string {
  const left = duration - current
  return left > 0 ? '-' + clockTime(left) : clockTime(duration)
}
