/** The distance service's reply, as far as the app reads it. */
export interface DistanceMatrixReply {
  status: string;
  rows?: { elements: { status?: string; distance?: { text: string; value: number } }[] }[];
}
