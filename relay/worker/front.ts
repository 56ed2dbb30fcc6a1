/**
 * The local runner's front door: a small HTTP server on the runner's address
 * that answers a malformed `Host` with 400 (workerd fails to build a URL from
 * it and answers 500) and hands every other request and socket upgrade to
 * workerd as it came, streamed both ways. On Cloudflare the network routes
 * requests by their `Host`, so none of these reach a Worker at all.
 */
import { createServer, request, Agent, type IncomingMessage, type OutgoingHttpHeaders, type Server } from 'node:http'
import { connect, type Socket } from 'node:net'
import { isWellFormedHost, MALFORMED_HOST_BODY } from './host-form'

/** Headers pass as they are; the Worker's own guard bounds their size (431), so this server must not refuse them first. */
const MAX_HEADER_BYTES = 1024 * 1024

export interface Front {
  url: string
  close(): Promise<void>
}

function forwardedHeaders(request: IncomingMessage): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {}
  const raw = request.rawHeaders
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i] as string
    const value = raw[i + 1] as string
    const known = headers[name]
    headers[name] = known === undefined ? value : `${String(known)}, ${value}`
  }
  return headers
}

function withoutConnectionHeaders(raw: readonly string[]): string[] {
  const kept: string[] = []
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = (raw[i] as string).toLowerCase()
    if (name !== 'connection' && name !== 'keep-alive') kept.push(raw[i] as string, raw[i + 1] as string)
  }
  return kept
}

function refuseUpgrade(socket: Socket): void {
  socket.end(`HTTP/1.1 400 Bad Request\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(MALFORMED_HOST_BODY)}\r\nConnection: close\r\n\r\n${MALFORMED_HOST_BODY}`)
}

export async function startFront(options: { host: string; port: number; target: URL }): Promise<Front> {
  const targetPort = Number(options.target.port)
  // No kept-alive connections to the runtime: it may close an idle one just as a request is written on it.
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity })
  // Upgraded sockets leave the server's own bookkeeping; they are closed with it all the same.
  const upgraded = new Set<Socket>()
  const server: Server = createServer({ maxHeaderSize: MAX_HEADER_BYTES }, (incoming, answer) => {
    if (!isWellFormedHost(incoming.headers.host)) {
      answer.writeHead(400, { 'Content-Type': 'application/json', Connection: 'close' }).end(MALFORMED_HOST_BODY)
      return
    }
    const upstream = request({ host: '127.0.0.1', port: targetPort, method: incoming.method, path: incoming.url, headers: forwardedHeaders(incoming), agent, setHost: false }, (reply) => {
      // An answer given before the whole body came (413): the connection cannot carry another request after it.
      const early = !incoming.complete
      const headers = early ? [...withoutConnectionHeaders(reply.rawHeaders), 'Connection', 'close'] : reply.rawHeaders
      answer.writeHead(reply.statusCode ?? 502, reply.statusMessage, headers)
      reply.pipe(answer)
    })
    upstream.on('error', () => {
      // The runtime may answer before it read the whole body (413) and close; the answer already given stands.
      incoming.unpipe(upstream)
      incoming.resume()
      if (!answer.headersSent) answer.writeHead(502, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: 'bad_gateway', message: 'the runtime did not answer' }))
      else if (!answer.writableFinished) answer.destroy()
    })
    answer.on('close', () => upstream.destroy())
    incoming.pipe(upstream)
  })
  server.on('upgrade', (incoming: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => undefined)
    if (!isWellFormedHost(incoming.headers.host)) {
      refuseUpgrade(socket)
      return
    }
    upgraded.add(socket)
    socket.on('close', () => upgraded.delete(socket))
    const upstream = connect(targetPort, '127.0.0.1', () => {
      const lines = [`${incoming.method ?? 'GET'} ${incoming.url ?? '/'} HTTP/1.1`]
      for (let i = 0; i + 1 < incoming.rawHeaders.length; i += 2) lines.push(`${incoming.rawHeaders[i]}: ${incoming.rawHeaders[i + 1]}`)
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`)
      if (head.length > 0) upstream.write(head)
      socket.pipe(upstream)
      upstream.pipe(socket)
    })
    upstream.on('error', () => socket.destroy())
    upstream.on('close', () => socket.destroy())
    socket.on('close', () => upstream.destroy())
  })
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
    else socket.destroy()
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port, options.host, () => resolve())
  })
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : options.port
  const hostText = options.host.includes(':') ? `[${options.host}]` : options.host
  return {
    url: `http://${hostText}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        for (const socket of upgraded) socket.destroy()
        agent.destroy()
        server.close(() => resolve())
      }),
  }
}
