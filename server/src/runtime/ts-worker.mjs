// Starts a worker thread written in TypeScript when the server runs from its sources: Node 20 does not
// hand a thread the loader hooks of its parent.
import { workerData } from 'node:worker_threads'
import { register } from 'tsx/esm/api'

register()
await import(workerData.entry)
