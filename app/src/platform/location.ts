export interface Position {
  latitude: number
  longitude: number
}

export interface PositionOptions {
  /** The datum asked for; the group-buy pages ask for the phone's own, WGS-84. */
  type: 'wgs84'
  highAccuracy: boolean
}

/** Why no position came: the user or the system refused it, none could be fixed, or it took too long. */
export type PositionFailure = 'refused' | 'unavailable' | 'timeout'

/** What `current` rejects with when the phone gives no position. */
export class PositionError extends Error {
  constructor(
    readonly reason: PositionFailure,
    message: string = reason,
  ) {
    super(message)
    this.name = 'PositionError'
  }
}

/** The reason of any rejection of `current`; what is not a PositionError counts as unavailable. */
export function positionFailure(err: unknown): PositionFailure {
  return err instanceof PositionError ? err.reason : 'unavailable'
}

export interface LocationService {
  /** The phone's current position; rejects with a PositionError when refused, switched off or timed out. */
  current(opts?: PositionOptions): Promise<Position>
  /**
   * Takes the user to where this app may be allowed the position: the app's page of the phone's
   * settings, or, where none can be opened (a browser), an explanation of how to allow it there.
   */
  openSettings(): Promise<void>
}
