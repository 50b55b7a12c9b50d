// The yardstick for the server benchmark: a bare Fastify JSON route, started the same way as the product.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.post('/api/bare', async () => ({ success: true, message: '', data: { hello: 'world' } }))
await app.listen({ port: Number(process.env.PORT ?? 0), host: process.env.HOST ?? '127.0.0.1' })
console.log(`bare listening ${app.server.address() && JSON.stringify(app.server.address())}`)
