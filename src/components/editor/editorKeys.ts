/** What a key does in the moment editor. */
export type EditorAction =
  | { kind: 'nudge'; ms: number }
  | { kind: 'toPlayhead' }
  | { kind: 'prev' }
  | { kind: 'next' }
  | { kind: 'undo' }
  | { kind: 'delete' }
  | { kind: 'leaveField' }
  | { kind: 'close' }

/** The key list shown beside the editor, in its order. */
export const EDITOR_KEYS: readonly { keys: string; does: string }[] = [
  { keys: '[ ]', does: 'previous / next slide' },
  { keys: ', .', does: 'move the open slide 0.1 s' },
  { keys: '< >', does: 'move it 1 s' },
  { keys: 'T', does: 'move it to where the video stands' },
  { keys: 'Z', does: 'undo the last move or delete' },
  { keys: 'Delete', does: 'delete the open slide (Backspace too)' },
  { keys: 'Esc', does: 'leave a field, then close the slide' },
]

/** The part of a key event the editor reads. */
interface EditorKey {
  code: string
  key: string
  altKey: boolean
  shiftKey: boolean
  ctrlKey: boolean
  metaKey: boolean
}

/**
 * The action of a key press. In a text field the keys type as usual and act only with Alt held;
 * Escape leaves the field so that the plain keys work again.
 */
export function editorAction(event: EditorKey, inField: boolean): EditorAction | undefined {
  if (event.ctrlKey || event.metaKey) return undefined
  if (event.key === 'Escape') return inField ? { kind: 'leaveField' } : { kind: 'close' }
  if (inField && !event.altKey) return undefined
  // "<" and ">" as typed, whichever keys make them on the layout in use.
  if (event.key === '<') return { kind: 'nudge', ms: -1000 }
  if (event.key === '>') return { kind: 'nudge', ms: 1000 }
  switch (event.code) {
    case 'Comma':
      return { kind: 'nudge', ms: event.shiftKey ? -1000 : -100 }
    case 'Period':
      return { kind: 'nudge', ms: event.shiftKey ? 1000 : 100 }
    case 'BracketLeft':
      return { kind: 'prev' }
    case 'BracketRight':
      return { kind: 'next' }
    case 'KeyT':
      return { kind: 'toPlayhead' }
    case 'KeyZ':
      return { kind: 'undo' }
    case 'Delete':
    case 'Backspace':
      return { kind: 'delete' }
    default:
      return undefined
  }
}

/** Whether the focus is where typing goes: a text field, a text area, a list or an editable element. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false
  if (target.isContentEditable || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true
  if (!(target instanceof HTMLInputElement)) return false
  return !['button', 'checkbox', 'radio', 'range', 'file', 'submit', 'reset', 'image', 'color'].includes(target.type)
}
