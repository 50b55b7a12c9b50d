import type { Server } from 'node:http'

/** Listens on the loopback address; a port that is taken rejects instead of throwing from the server. */
export function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject)
      resolve()
    })
  })
}
