// The object-store model. Every id, uid, name, type and flag is part of the stored format of
// databases already on phones: change nothing here without a migration.

import { InspectionInfo } from './model/inspection_info';
import { MapMarkerEntity } from './model/map_marker_entity';
import { PatrolBeat, TrackGap } from './model/track_gap';
import { TrackInfo } from './model/track_info';
import { UserModelEntity, UserModelRoleList } from './model/user_model_entity';

/** Property type codes of the store. */
export const PropertyType = { Bool: 1, Long: 6, Double: 8, String: 9 } as const;
export type PropertyTypeCode = (typeof PropertyType)[keyof typeof PropertyType];

/** Flag of the id property. */
export const PropertyFlags = { ID: 1 } as const;

export interface ModelProperty {
  /** Record member the property stores. */
  readonly name: string;
  /** "id:uid" */
  readonly id: string;
  readonly type: PropertyTypeCode;
  readonly flags: number;
}

export interface ModelEntity {
  readonly name: EntityName;
  /** "id:uid" */
  readonly id: string;
  readonly lastPropertyId: string;
  readonly properties: readonly ModelProperty[];
  /** Record class the entity stores. */
  readonly create: () => object;
}

export type EntityName =
  | 'UserModelEntity'
  | 'UserModelRoleList'
  | 'InspectionInfo'
  | 'TrackInfo'
  | 'MapMarkerEntity'
  | 'TrackGap'
  | 'PatrolBeat';

export interface Model {
  readonly entities: readonly ModelEntity[];
  readonly lastEntityId: string;
  readonly lastIndexId: string;
  readonly lastRelationId: string;
  readonly lastSequenceId: string;
  readonly modelVersion: number;
  readonly retiredEntityUids: readonly string[];
  readonly retiredIndexUids: readonly string[];
  readonly retiredPropertyUids: readonly string[];
  readonly retiredRelationUids: readonly string[];
}

const { Bool, Long, Double, String: Text } = PropertyType;

export const model: Model = {
  entities: [
    {
      name: 'UserModelEntity',
      id: '1:4542989562784652960',
      lastPropertyId: '18:8626360432461432475',
      create: () => new UserModelEntity(),
      properties: [
        { name: 'id', id: '1:8929968144867575345', type: Long, flags: 1 },
        { name: 'accountId', id: '2:7287978199408250023', type: Long, flags: 0 },
        { name: 'sid', id: '3:3292374531363626978', type: Text, flags: 0 },
        { name: 'userType', id: '4:1422393624297763338', type: Text, flags: 0 },
        { name: 'userId', id: '5:8147890618105967323', type: Text, flags: 0 },
        { name: 'personName', id: '6:6762494440187165277', type: Text, flags: 0 },
        { name: 'userState', id: '7:6456234483204067296', type: Text, flags: 0 },
        { name: 'accountType', id: '8:617734623159663199', type: Text, flags: 0 },
        { name: 'pbMobile', id: '9:573424558282954257', type: Text, flags: 0 },
        { name: 'orgId', id: '10:4363318823740087072', type: Long, flags: 0 },
        { name: 'orgSid', id: '11:4485786135291214433', type: Text, flags: 0 },
        { name: 'orgName', id: '12:8359241022986542638', type: Text, flags: 0 },
        { name: 'orgShortName', id: '13:8429682380883269246', type: Text, flags: 0 },
        { name: 'orgParentId', id: '14:4401041691950818865', type: Long, flags: 0 },
        { name: 'orgLevel', id: '15:7849972585469450521', type: Text, flags: 0 },
        { name: 'orgLevelCode', id: '16:1404587504232491105', type: Text, flags: 0 },
        { name: 'photoUrl', id: '17:6453290796923493782', type: Text, flags: 0 },
        { name: 'orgGrade', id: '18:8626360432461432475', type: Text, flags: 0 },
      ],
    },
    {
      name: 'UserModelRoleList',
      id: '2:8427713796435493769',
      lastPropertyId: '6:7690907882274340724',
      create: () => new UserModelRoleList(),
      properties: [
        { name: 'id', id: '1:2300033887546555215', type: Long, flags: 1 },
        { name: 'roleId', id: '2:6679616120385298595', type: Long, flags: 0 },
        { name: 'roleName', id: '3:9049429123367686078', type: Text, flags: 0 },
        { name: 'roleCode', id: '4:8455600374260489243', type: Text, flags: 0 },
        { name: 'serialIndex', id: '5:6907552835754667876', type: Long, flags: 0 },
        { name: 'appId', id: '6:7690907882274340724', type: Long, flags: 0 },
      ],
    },
    {
      name: 'InspectionInfo',
      id: '5:6466666308595412336',
      lastPropertyId: '23:1193376393225906088',
      create: () => new InspectionInfo(),
      properties: [
        { name: 'createTime', id: '1:879645673249900422', type: Text, flags: 0 },
        { name: 'updateTime', id: '2:6752101700701514653', type: Text, flags: 0 },
        { name: 'id', id: '3:221536262409381068', type: Long, flags: 1 },
        { name: 'inspectorId', id: '4:6812429731375597147', type: Long, flags: 0 },
        { name: 'checkType', id: '5:6175787526509010427', type: Text, flags: 0 },
        { name: 'duration', id: '6:3669309664396834902', type: Double, flags: 0 },
        { name: 'mileage', id: '7:1962273334328429266', type: Double, flags: 0 },
        { name: 'checkMan', id: '8:3443314549178403975', type: Text, flags: 0 },
        { name: 'checkManId', id: '9:7529506951530747988', type: Text, flags: 0 },
        { name: 'checkDepartment', id: '10:3560521470113780458', type: Text, flags: 0 },
        { name: 'checkDate', id: '11:4387759922202801471', type: Text, flags: 0 },
        { name: 'checkStartTime', id: '12:1124813946350634438', type: Text, flags: 0 },
        { name: 'checkEndTime', id: '13:7832290697458485467', type: Text, flags: 0 },
        { name: 'checkPointCount', id: '14:9008943754837498043', type: Long, flags: 0 },
        { name: 'reportProblemCount', id: '15:4192343896374129400', type: Long, flags: 0 },
        { name: 'gridType', id: '16:3832647918403228198', type: Text, flags: 0 },
        { name: 'gridCategory', id: '17:6518865778830207390', type: Text, flags: 0 },
        { name: 'gridCode', id: '18:3003764337690974915', type: Text, flags: 0 },
        { name: 'gridName', id: '19:4343536771808766441', type: Text, flags: 0 },
        { name: 'belongArea', id: '20:8013694972601647456', type: Text, flags: 0 },
        { name: 'belongAreaId', id: '21:3458918367532340615', type: Text, flags: 0 },
        { name: 'checkProperties', id: '22:3971641058871240696', type: Text, flags: 0 },
        { name: 'checkStatus', id: '23:1193376393225906088', type: Text, flags: 0 },
      ],
    },
    {
      name: 'TrackInfo',
      id: '6:5715804598946332060',
      lastPropertyId: '7:5056687037167688348',
      create: () => new TrackInfo(),
      properties: [
        { name: 'id', id: '1:1106352551901159641', type: Long, flags: 1 },
        { name: 'longitude', id: '2:7617463263074838395', type: Double, flags: 0 },
        { name: 'latitude', id: '3:6680127209116128071', type: Double, flags: 0 },
        { name: 'address', id: '4:3119563842576177344', type: Text, flags: 0 },
        { name: 'createDate', id: '5:1239368839785509949', type: Text, flags: 0 },
        { name: 'time', id: '6:7176655668404617553', type: Long, flags: 0 },
        { name: 'distance', id: '7:5056687037167688348', type: Double, flags: 0 },
      ],
    },
    {
      name: 'MapMarkerEntity',
      id: '7:5766082943527990122',
      lastPropertyId: '29:9193247572337857797',
      create: () => new MapMarkerEntity(),
      properties: [
        { name: 'id', id: '1:5829662086080847947', type: Long, flags: 1 },
        { name: 'markerId', id: '2:203200602669245775', type: Long, flags: 0 },
        { name: 'elementName', id: '3:3344806631944928062', type: Text, flags: 0 },
        { name: 'elementId', id: '4:5724125720458543182', type: Text, flags: 0 },
        { name: 'dataSource', id: '5:1736608260210196858', type: Text, flags: 0 },
        { name: 'longitude', id: '6:1195317105352403215', type: Text, flags: 0 },
        { name: 'latitude', id: '7:758785715020024169', type: Text, flags: 0 },
        { name: 'orDate', id: '8:6508630018839755773', type: Text, flags: 0 },
        { name: 'layerId', id: '9:7527447906872559579', type: Text, flags: 0 },
        { name: 'layerType', id: '10:604789563655818074', type: Text, flags: 0 },
        { name: 'layerCode', id: '11:6157034422069355766', type: Text, flags: 0 },
        { name: 'lineColor', id: '12:3341298436320803868', type: Text, flags: 0 },
        { name: 'surfaceColor', id: '13:4424325221725535417', type: Text, flags: 0 },
        { name: 'lineTransparency', id: '14:4362455435772464524', type: Text, flags: 0 },
        { name: 'fileName', id: '15:4833324970028110644', type: Text, flags: 0 },
        { name: 'filePath', id: '16:8721899314271276846', type: Text, flags: 0 },
        { name: 'locationStatus', id: '17:7671862923824535124', type: Text, flags: 0 },
        { name: 'gisId', id: '18:1262410380874185974', type: Text, flags: 0 },
        { name: 'isSign', id: '19:8944823008934683004', type: Bool, flags: 0 },
        { name: 'addName', id: '20:3062833679823197715', type: Text, flags: 0 },
        { name: 'addId', id: '21:7537851191828379627', type: Text, flags: 0 },
        { name: 'address', id: '22:1066405252485260541', type: Text, flags: 0 },
        { name: 'latBaidu', id: '23:3744873974657154246', type: Double, flags: 0 },
        { name: 'lonBaidu', id: '24:6682158607791777472', type: Double, flags: 0 },
        { name: 'boothPositionId', id: '25:6506291326001817118', type: Long, flags: 0 },
        { name: 'positionName', id: '26:8182627412351461368', type: Text, flags: 0 },
        { name: 'positionPath', id: '27:95003104814808614', type: Text, flags: 0 },
        { name: 'poiName', id: '28:3623687470850246009', type: Text, flags: 0 },
        { name: 'type', id: '29:9193247572337857797', type: Text, flags: 0 },
      ],
    },
    // Added later: stores written before them simply have no log for these entities.
    {
      name: 'TrackGap',
      id: '8:7356078912855221012',
      lastPropertyId: '4:1600445117917736220',
      create: () => new TrackGap(),
      properties: [
        { name: 'id', id: '1:7274984795501651573', type: Long, flags: 1 },
        { name: 'startTime', id: '2:2600673072389034771', type: Long, flags: 0 },
        { name: 'endTime', id: '3:3245137554181625847', type: Long, flags: 0 },
        { name: 'cause', id: '4:1600445117917736220', type: Text, flags: 0 },
      ],
    },
    {
      name: 'PatrolBeat',
      id: '9:177149103815650098',
      lastPropertyId: '5:1026330968358837574',
      create: () => new PatrolBeat(),
      properties: [
        { name: 'id', id: '1:2754262397183546954', type: Long, flags: 1 },
        { name: 'time', id: '2:5637493886865374375', type: Long, flags: 0 },
        { name: 'lastFix', id: '3:2317232705138732225', type: Long, flags: 0 },
        { name: 'segmentStart', id: '4:4711022309384551213', type: Long, flags: 0 },
        { name: 'causes', id: '5:1026330968358837574', type: Text, flags: 0 },
      ],
    },
  ],
  lastEntityId: '9:177149103815650098',
  lastIndexId: '0:0',
  lastRelationId: '0:0',
  lastSequenceId: '0:0',
  modelVersion: 5,
  retiredEntityUids: [],
  retiredIndexUids: [],
  retiredPropertyUids: [],
  retiredRelationUids: [],
};

export function getObjectBoxModel(): Model {
  return model;
}

export function modelEntity(name: string): ModelEntity {
  const entity = model.entities.find((e) => e.name === name);
  if (!entity) throw new Error(`no entity ${name} in the store model`);
  return entity;
}
