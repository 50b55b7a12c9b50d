// The API as code: what each route takes and what it answers. The server's routes declare these as their
// schemas; the app imports their static types.
export * from './envelope.js'
export * from './fields.js'
export * from './replies.js'
export * from './deals.js'
export * from './search.js'
export * from './links.js'
export * from './groupbuy.js'
export * from './activity.js'
export * from './launch.js'
export * from './maps.js'
export * from './stand-in.js'
export * from './files.js'
