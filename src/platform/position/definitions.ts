export interface Coords {
  latitude: number | string;
  longitude: number | string;
  accuracy: number | string;
}

/** A fix as the position service delivers it; read back from storage its values are texts. */
export interface PositionRecord {
  coords: Coords;
}

export interface PositionOptions {
  maximumAge: number;
  timeout: number;
  enableHighAccuracy: boolean;
}

export type Disposer = () => void;

export interface PositionService {
  getCurrentPosition(onSuccess: (fix: PositionRecord) => void, onError: (error: unknown) => void, options: PositionOptions): void;
  /** Continuous tracking until the returned disposer is called. */
  watchPosition(onSuccess: (fix: PositionRecord) => void, onError: (error: unknown) => void, options: PositionOptions): Disposer;
}
