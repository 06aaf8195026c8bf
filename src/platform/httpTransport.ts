/*
 * Sends one request over XMLHttpRequest and settles its promise with a status and a parsed body,
 * whatever happens. HTTP errors such as 404 arrive through onload with their own status, while
 * failures of the connection or of the set-up share one result with status 0.
 */
import type { HttpReply, HttpRequest, HttpTransport } from './edges'

/** A reply's JSON body; undefined for an empty or unreadable one. */
export function parseBody(text: string): unknown {
  if (text === '') return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** HTTP over XMLHttpRequest with the browser's cookies: JSON bodies, multipart forms with upload progress. */
export const xhrTransport: HttpTransport = (request: HttpRequest) =>
  new Promise<HttpReply>((resolve) => {
    const xhr = new XMLHttpRequest()
    const fail = () => resolve({ status: 0, body: undefined })
    try {
      xhr.open(request.method, request.url)
      xhr.withCredentials = true
      xhr.setRequestHeader('Accept', 'application/json')
      let body: Document | XMLHttpRequestBodyInit | null = null
      // A form wins over json when both are given. Its Content-Type is left to the browser, which
      // must add the multipart boundary.
      if (request.form) {
        body = request.form
        const progress = request.onUploadProgress
        // A total of 0 tells the caller that the size is unknown.
        if (progress) xhr.upload.onprogress = (event) => progress(event.loaded, event.lengthComputable ? event.total : 0)
      } else if (request.json !== undefined) {
        xhr.setRequestHeader('Content-Type', 'application/json')
        body = JSON.stringify(request.json)
      }
      xhr.onload = () => resolve({ status: xhr.status, body: parseBody(xhr.responseText) })
      xhr.onerror = fail
      xhr.ontimeout = fail
      xhr.onabort = fail
      xhr.send(body)
    } catch {
      // Reached when a call throws before sending, for instance JSON.stringify on a circular
      // value.
      fail()
    }
  })
