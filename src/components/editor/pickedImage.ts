// What a drop area makes of a drop: the first image file, looked for inside dropped folders too.

interface Entry {
  isFile: boolean
  isDirectory: boolean
  file?(success: (file: File) => void, failure?: (error: unknown) => void): void
  createReader?(): { readEntries(success: (entries: Entry[]) => void, failure?: (error: unknown) => void): void }
}

export function isImage(file: File): boolean {
  return file.type.startsWith('image/')
}

function fileOf(entry: Entry): Promise<File | undefined> {
  return new Promise((resolve) => (entry.file ? entry.file(resolve, () => resolve(undefined)) : resolve(undefined)))
}

// A folder reader hands its entries over in batches until it gives an empty one.
async function entriesOf(entry: Entry): Promise<Entry[]> {
  const reader = entry.createReader?.()
  if (!reader) return []
  const all: Entry[] = []
  for (;;) {
    const batch = await new Promise<Entry[]>((resolve) => reader.readEntries(resolve, () => resolve([])))
    if (batch.length === 0) return all
    all.push(...batch)
  }
}

async function firstImageIn(entries: Entry[]): Promise<File | undefined> {
  for (const entry of entries) {
    if (entry.isFile) {
      const file = await fileOf(entry)
      if (file && isImage(file)) return file
    } else if (entry.isDirectory) {
      const found = await firstImageIn(await entriesOf(entry))
      if (found) return found
    }
  }
  return undefined
}

type DropData = Pick<DataTransfer, 'files'> & { items?: ArrayLike<{ kind: string; webkitGetAsEntry?(): unknown }> }

/** The one image of a drop (or of the chooser's files), or none. */
export async function droppedImage(data: DropData | null | undefined): Promise<File | undefined> {
  const direct = Array.from(data?.files ?? []).find(isImage)
  if (direct) return direct
  const entries: Entry[] = []
  for (const item of Array.from(data?.items ?? [])) {
    const entry = item.kind === 'file' ? (item.webkitGetAsEntry?.() as Entry | null | undefined) : undefined
    if (entry) entries.push(entry)
  }
  return firstImageIn(entries)
}
