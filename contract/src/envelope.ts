import { Type, type TSchema } from 'typebox'

/** Every reply: `{ success, message, data }`. A refusal carries `data: null`. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ success: Type.Boolean(), message: Type.String(), data: Type.Union([data, Type.Null()]) })

/** The reply of a route that answers no data. */
export const Empty = Type.Object({ success: Type.Boolean(), message: Type.String(), data: Type.Null() })
