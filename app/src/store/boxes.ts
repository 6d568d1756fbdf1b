import type { InspectionInfo } from '../model/inspection_info';
import type { MapMarkerEntity } from '../model/map_marker_entity';
import type { PatrolBeat, TrackGap } from '../model/track_gap';
import type { TrackInfo } from '../model/track_info';
import type { UserModelEntity, UserModelRoleList } from '../model/user_model_entity';
import type { EntityName } from '../objectbox.g';
import type { Box, Store } from './object_store';

/** The record type each entity of the store holds. */
export interface EntityRecords {
  UserModelEntity: UserModelEntity;
  UserModelRoleList: UserModelRoleList;
  InspectionInfo: InspectionInfo;
  TrackInfo: TrackInfo;
  MapMarkerEntity: MapMarkerEntity;
  TrackGap: TrackGap;
  PatrolBeat: PatrolBeat;
}

// Fails to compile when the model gains an entity this table does not name.
type Covered = EntityName extends keyof EntityRecords ? true : never;
const _covered: Covered = true;
void _covered;

/** The box of one entity, typed by its name. */
export function boxOf<N extends EntityName>(store: Store, entity: N): Box<EntityRecords[N]> {
  return store.box<EntityRecords[N]>(entity);
}

/** The box of one entity in the app's store. */
export async function appBox<N extends EntityName>(entity: N): Promise<Box<EntityRecords[N]>> {
  // The engine loads with its first use, so the login screen's code does not carry it.
  const { appStore } = await import('./object_store');
  return boxOf(await appStore(), entity);
}

/** The logged-in user's box: at most one record, written at login. */
export function userBox(): Promise<Box<UserModelEntity>> {
  return appBox('UserModelEntity');
}
