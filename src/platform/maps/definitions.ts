/** One destination's answer in a distance-matrix reply. */
export interface DistanceElement {
  status?: string;
  /** Absent when the service could not measure this destination. */
  distance?: { text: string; value: number };
}

/** The distance service's reply, as far as the app reads it. */
export interface DistanceMatrixReply {
  status: string;
  rows: { elements: DistanceElement[] }[];
}

/** The map service's plain-HTTP operations: distances, and where its static pictures are. */
export interface MapService {
  /**
   * GETs a distance-matrix address. Resolves with the reply once it is known
   * to have the reply's shape (malformed elements are dropped to `{}`);
   * rejects when no answer came, the answer is not JSON or its shape is wrong.
   */
  distanceMatrix(address: string): Promise<DistanceMatrixReply>;
}
