import { Type, type Static } from 'typebox'
import { GoodsPlatform } from './fields.js'

export const HOW_TO_COPY = '点“分享”→“复制链接”后粘贴'
export const EMPTY_PASTE = `请先粘贴商品链接：在商品页${HOW_TO_COPY}`

// Share texts with a title, a link and a command run to a few hundred characters.
export const MAX_PASTE = 5000

const PastedText = Type.String({
  minLength: 1,
  maxLength: MAX_PASTE,
  title: '商品链接',
  missingMessage: EMPTY_PASTE,
})

export const ChangeUrl = Type.Object({ type: Type.Optional(GoodsPlatform), url: PastedText })

export const ChangeUrlTest = Type.Object({ url: PastedText })

/** A platform the conversion page offers as a radio choice. */
export const ChangePlatform = Type.Object({ label: Type.String(), value: GoodsPlatform })
export type ChangePlatform = Static<typeof ChangePlatform>

export const Conversion = Type.Object({
  /** The line the page shows above the result. */
  commission: Type.String(),
  kouling: Type.String(),
  /** Platform of the link that was found, whatever the page's radio said. */
  type: GoodsPlatform,
  url: Type.String(),
})
export type Conversion = Static<typeof Conversion>
