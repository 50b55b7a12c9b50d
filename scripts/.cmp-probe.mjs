import { Worker } from 'node:worker_threads'
const rss = () => (process.memoryUsage().rss/1048576).toFixed(1)
console.log('bare', rss())
const n = Number(process.argv[2]||4)
const ws=[]
for (let i=0;i<n;i++) ws.push(new Worker(new URL('../server/dist/deals/list-reader.js', import.meta.url), { workerData: { file: '/tmp/cmp-c/qimora.db', userShare: 0.5 } }))
await new Promise(r=>setTimeout(r,2000))
console.log(n,'list readers', rss())
const es=[]
for (let i=0;i<n;i++) es.push(new Worker('setInterval(()=>{},1000)', { eval:true }))
await new Promise(r=>setTimeout(r,2000))
console.log(n,'empty workers more', rss())
process.exit(0)
