import { WebSocket } from 'ws'
import { decodeRecord, recordKind, type UploadRecord, type UploadRecordKind } from '../../shared/uploadFraming'

/** One upload connection of a test: the records it got, its close code, and a wait for a record kind. */
export interface Session {
  socket: WebSocket
  records: UploadRecord[]
  closed: Promise<number>
  /** Resolves once a record of the kind arrived. */
  until(kind: UploadRecordKind): Promise<UploadRecord>
}

export async function connectUpload(url: string): Promise<Session> {
  const socket = new WebSocket(url)
  const records: UploadRecord[] = []
  const waiters: { kind: string; resolve: (record: UploadRecord) => void }[] = []
  socket.on('message', (data) => {
    const record = decodeRecord(data.toString())!
    records.push(record)
    for (const waiter of waiters.filter((entry) => entry.kind === recordKind(record))) waiter.resolve(record)
  })
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)))
  await new Promise((resolve, reject) => {
    socket.once('open', resolve)
    socket.once('error', reject)
  })
  return {
    socket,
    records,
    closed,
    until: (kind) =>
      new Promise((resolve) => {
        const found = records.find((record) => recordKind(record) === kind)
        if (found) resolve(found)
        else waiters.push({ kind, resolve })
      }),
  }
}
