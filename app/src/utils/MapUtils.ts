export { type Coordinate, MapUtils } from '../geo/distance';
