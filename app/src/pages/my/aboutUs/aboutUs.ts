import { definePage } from '@/core/page'

export default definePage(() => ({ state: {} }))
