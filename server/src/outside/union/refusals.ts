import { ApiError } from '../../runtime/errors.js'
import { GatewayError } from './gateway.js'

// What a user is told when a platform's union API does not give a link. A goods the platform will not
// promote is the driver's to say (each platform has its own codes for it); everything else that goes
// wrong at the gateway (time-outs, quotas, replies we cannot read, keys the platform no longer takes) is
// nothing the user can mend, so it asks them to try again later and never repeats the platform's words.

export const NOT_PROMOTED = '该商品不支持推广'
export const LINK_SERVICE_DOWN = '转链服务暂不可用，请稍后再试'

/**
 * The refusal a failed link build answers: a `GatewayError` becomes a 502 with the try-again text,
 * carrying the error as its cause for the log; anything else goes on as it is.
 */
export function linkRefusal(err: unknown): unknown {
  if (!(err instanceof GatewayError)) return err
  return new ApiError(502, LINK_SERVICE_DOWN, err)
}
