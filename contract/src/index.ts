// The API as code: what each route takes and what it answers. The server's routes declare these as their
// schemas; the app imports their static types.
export * from './envelope.js'
export * from './fields.js'
export * from './replies.js'
export * from './identity.js'
export * from './money.js'
export * from './account.js'
export * from './orders.js'
export * from './operator.js'
// the app takes its reply types as `Static<typeof …>` without a dependency of its own on typebox
export type { Static } from 'typebox'
