import { Type } from 'typebox'

/** GET /checkAuthorize, linked: the Taobao account's name. */
export const TaobaoLinked = Type.Object({ tb_name: Type.String() })

/**
 * GET /checkAuthorize, not linked (`success` false): `state` is the one to send (single use), `url` the
 * address to open, which binds the state to the browser that opens it.
 */
export const TaobaoToLink = Type.Object({ state: Type.String(), url: Type.String() })

export const HelpStep = Type.Object({
  sub_title: Type.String(),
  /** Absolute picture addresses. */
  img: Type.Array(Type.String()),
})

/** An entry of GET /getHelp. */
export const HelpItem = Type.Object({ title: Type.String(), step: Type.Array(HelpStep) })

/** POST /requestAccountDeletion: when the first request was made, in ms since the epoch. */
export const DeletionRequested = Type.Object({ requested_at: Type.Integer() })
