// The server's own pages are drawn as text: every value put into one is escaped unless it is markup already.
// (The tag is not named `html`, which Prettier would reformat as a page, changing what is sent.)

/** Markup this server wrote: put into another markup`…` as it is. */
export class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text
  }
}

/** What may stand in a `${…}` of markup`…`: nothing at all for null, undefined and false. */
export type MarkupValue = Markup | string | number | null | undefined | false | readonly MarkupValue[]

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

/** Text made safe in an element's content and in a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c])
}

function written(value: MarkupValue): string {
  if (value instanceof Markup) return value.text
  if (Array.isArray(value)) return value.map(written).join('')
  if (value === null || value === undefined || value === false) return ''
  return escapeHtml(String(value))
}

/**
 * A template whose interpolations are escaped, but for markup`…` already made (and lists of it): the
 * literal parts are this server's markup, the values are text.
 */
export function markup(strings: TemplateStringsArray, ...values: MarkupValue[]): Markup {
  let out = strings[0]
  for (let i = 0; i < values.length; i++) out += written(values[i]) + strings[i + 1]
  return new Markup(out)
}
