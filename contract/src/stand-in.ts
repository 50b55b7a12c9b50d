import { Empty } from './envelope.js'
import { Document, Redirect } from './replies.js'

// Pages that stand in for outside ones on this machine (outside /api): Taobao's and WeChat's
// authorisation pages and the official account's payout-account page. Their own refusals are pages; a
// form post from a foreign origin is refused by the origin check with the envelope, like any write.

/** The statuses a stand-in page answers: 200 the page, 302 back to the checked callback, else a refusal page. */
export const standInReplies = (...statuses: number[]) =>
  Object.fromEntries(
    statuses.map((s) => [
      s,
      s === 302
        ? Redirect('back to the checked callback address')
        : s === 403
          ? Empty
          : Document(
              'text/html',
              s < 300 ? 'the stand-in page' : 'a refusal as a page: what went wrong and what to do',
            ),
    ]),
  )
