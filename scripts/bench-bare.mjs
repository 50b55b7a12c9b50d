// The yardsticks for the benchmark, started the same way as the product: a bare Fastify JSON route, and a
// static page of text. The bare route takes form posts as the product's routes do: without a parser for
// them Fastify would answer the bench's posts with a 415, and the yardstick would be its refusal path.
import Fastify from 'fastify'
import formbody from '@fastify/formbody'

const STATIC_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Qimora</title></head>
<body><p data-text>好物推荐，领券更省。每天精选淘宝、京东的优惠好货，下单前先领券。</p></body></html>`

const app = Fastify({ logger: false })
await app.register(formbody)
app.post('/api/bare', async () => ({ success: true, message: '', data: { hello: 'world' } }))
app.get('/static.html', async (_req, reply) => reply.type('text/html; charset=utf-8').send(STATIC_PAGE))
await app.listen({ port: Number(process.env.PORT ?? 0), host: process.env.HOST ?? '127.0.0.1' })
console.log(`bare listening ${app.server.address() && JSON.stringify(app.server.address())}`)
