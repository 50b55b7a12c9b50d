export interface Position {
  latitude: number
  longitude: number
}

export interface LocationService {
  /** The phone's current position; rejects when denied or unavailable. */
  current(): Promise<Position>
}
