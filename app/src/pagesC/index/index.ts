import { definePage } from '@/core/page'

/** An empty screen with no state and no actions. */
export default definePage(() => ({ state: {} }))
