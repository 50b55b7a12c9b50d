// Digits typed on a Chinese keyboard in full width ("１３８", "１０．５") are the same digits. Fields that
// take digits (phone numbers, codes, amounts, account numbers, ids) read them through `normalDigits`
// before any check, as the server does with the same fields.

const FULL_WIDTH = /[\uff10-\uff19\uff0e]/g
const EDGE_SPACES = /^[\s\u3000]+|[\s\u3000]+$/g

/** Full-width digits and '．' as ASCII, and spaces (the ideographic one too) trimmed from the ends. */
export function normalDigits(text: string): string {
  return text
    .replace(FULL_WIDTH, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
    .replace(EDGE_SPACES, '')
}
