/*
 * Wraps a browser WebSocket in the platform's socket interface: connecting starts at once, events
 * are relayed to the caller's handlers, and a timer limits the connecting phase until the socket
 * opens or closes.
 */
import type { SocketFactory } from '../index'

export function createSocketFactory(): SocketFactory {
  return {
    connect(url, handlers, options) {
      const ws = new WebSocket(url)
      ws.binaryType = 'arraybuffer'
      // a connection that never opens counts as lost
      const timer = setTimeout(() => {
        // Closing while still connecting makes the browser fire error and then close, so the
        // caller learns of the time-out through its usual handlers.
        if (ws.readyState === WebSocket.CONNECTING) ws.close()
      }, options.timeout)
      ws.onopen = () => {
        clearTimeout(timer)
        handlers.onOpen()
      }
      ws.onclose = (e) => {
        clearTimeout(timer)
        handlers.onClose({ code: e.code, reason: e.reason })
      }
      ws.onerror = (e) => handlers.onError(e)
      ws.onmessage = (e) => handlers.onMessage({ data: e.data as string | ArrayBuffer })
      return {
        send(data) {
          // WebSocket.send throws while connecting and drops data once closing; the check turns
          // both into a result.
          if (ws.readyState !== WebSocket.OPEN) return { ok: false, message: 'not open' }
          ws.send(data)
          return { ok: true, value: undefined }
        },
        close(code, reason) {
          ws.close(code, reason)
        },
      }
    },
  }
}
