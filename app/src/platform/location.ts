export interface Position {
  latitude: number
  longitude: number
}

export interface PositionOptions {
  /** The datum asked for; the group-buy pages ask for the phone's own, WGS-84. */
  type: 'wgs84'
  highAccuracy: boolean
}

export interface LocationService {
  /** The phone's current position; rejects when refused, switched off or timed out. */
  current(opts?: PositionOptions): Promise<Position>
  /**
   * Takes the user to where this app may be allowed the position: the app's page of the phone's
   * settings, or, where none can be opened (a browser), an explanation of how to allow it there.
   */
  openSettings(): Promise<void>
}
