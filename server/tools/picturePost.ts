import http from 'node:http'

const BOUNDARY = '----tavelo-picture'
const PNG = Buffer.from('89504e470d0a1a0a', 'hex')

/**
 * POSTs one multipart picture of `size` bytes (a PNG's first bytes, then filler) to the image upload,
 * streamed from one reused buffer so that the sender holds almost nothing: for tests and benchmarks of
 * many uploads at once. Resolves with the status and body; a refusal that closes early resolves with 0.
 */
export function postPicture(url: string, size: number, cookie = ''): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const head = Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`)
    const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`)
    const request = http.request(url, {
      method: 'POST',
      agent: false,
      headers: { cookie, 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': head.length + size + tail.length },
    })
    request.on('response', (response) => {
      let body = ''
      response.on('data', (chunk) => (body += chunk))
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }))
    })
    request.on('error', (error) => (request.writableEnded ? resolve({ status: 0, body: '' }) : reject(error)))
    const chunk = Buffer.alloc(64 * 1024, 0x61)
    let left = size - PNG.length
    request.write(head)
    request.write(PNG)
    const pump = () => {
      while (left > 0) {
        const piece = left >= chunk.length ? chunk : chunk.subarray(0, left)
        left -= piece.length
        if (!request.write(piece)) return request.once('drain', pump)
      }
      request.end(tail)
    }
    pump()
  })
}
