import { createServer, type AddressInfo } from 'node:net'

/** a port the system just handed out, for a server that a test or benchmark starts in its own process */
export const freePort = () =>
  new Promise<number>((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo
      probe.close(() => done(port))
    })
  })
