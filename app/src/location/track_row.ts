/** The fields of a stored track row this service writes. */
export interface TrackRow {
  id?: number;
  latitude?: number;
  longitude?: number;
  address?: string;
  createDate?: string;
  time?: number;
  distance?: number;
}

export interface TrackRowBox<R extends TrackRow = TrackRow> {
  put(row: R): Promise<number>;
}
