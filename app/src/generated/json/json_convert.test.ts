import { describe, expect, it } from 'vitest';
import * as records from '../../model';
import { InspectionInfo } from '../../model/inspection_info';
import { InspectionInfoForSubmit } from '../../model/inspection_info_for_submit';
import { JPushExtras } from '../../model/j_push_entity';
import { MapMarkerEntity } from '../../model/map_marker_entity';
import { MenuListEntity } from '../../model/menu_list_entity';
import { PageEntity } from '../../model/page_entity';
import { StopEntity } from '../../model/stop_entity';
import { StudioMessageEntity } from '../../model/studio_message_entity';
import { TrackInfo, TrackInfoModelPosition } from '../../model/track_info';
import { UpdateVersionEntity } from '../../model/update_version_entity';
import { UserModelEntity } from '../../model/user_model_entity';
import { JsonConversionError, JsonConvert } from './base/json_convert_content';
import {
  ANY,
  ANY_LIST,
  DOUBLE,
  EMPTIED_LIST,
  INT,
  type JsonRecord,
  LIST,
  RECORD,
  type RecordTable,
  TEXT,
} from './base/json_field';
import * as tables from './tables';

describe('reading members by type', () => {
  // [key of MenuListEntity or StopEntity, JSON value, expected member]
  const integerCases: Array<[unknown, number | undefined]> = [
    ['17', 17],
    ['-17', -17],
    ['17a', undefined],
    ['a17', undefined],
    ['17.5', undefined],
    ['', undefined],
    ['99999999999999999999', undefined],
    [17.9, 17],
    [-17.9, -17],
    [0, 0],
  ];
  it.each(integerCases)('integer from %j', (value, expected) => {
    const menu = new MenuListEntity().fromJson({ menuId: value });
    expect(menu.menuId).toBe(expected);
  });

  const doubleCases: Array<[unknown, number | undefined]> = [
    ['12.5', 12.5],
    ['-3', -3],
    ['1e3', 1000],
    ['.5', 0.5],
    ['', undefined],
    ['12.5km', undefined],
    ['abc', undefined],
    ['abc1.5', undefined],
    [7, 7],
    [0.1, 0.1],
  ];
  it.each(doubleCases)('double from %j', (value, expected) => {
    expect(new StopEntity().fromJson({ duration: value }).duration).toBe(expected);
  });

  const textCases: Array<[unknown, string]> = [
    ['abc', 'abc'],
    ['', ''],
    [12345, '12345'],
    [12, '12'],
    [12.5, '12.5'],
    [118.1, '118.1'],
    [0.1 + 0.2, '0.30000000000000004'],
    [true, 'true'],
    [false, 'false'],
  ];
  it.each(textCases)('text from %j', (value, expected) => {
    expect(new UserModelEntity().fromJson({ sid: value }).sid).toBe(expected);
  });

  it('prints objects and arrays that land in a text member', () => {
    const user = new UserModelEntity().fromJson({ sid: { a: [1, 'x'] }, userId: [1, 2] });
    expect(JSON.parse(user.sid as string)).toEqual({ a: [1, 'x'] });
    expect(JSON.parse(user.userId as string)).toEqual([1, 2]);
  });

  it('keeps any values as they came', () => {
    const nested = { deep: [1, { x: null }] };
    const user = new UserModelEntity().fromJson({ superOrgId: nested, orgExtCode: false, userExtCode: 0 });
    expect(user.superOrgId).toBe(nested);
    expect(user.orgExtCode).toBe(false);
    expect(user.userExtCode).toBe(0);
  });

  const failures: Array<[string, () => unknown]> = [
    ['integer from true', () => new MenuListEntity().fromJson({ menuId: true })],
    ['integer from an object', () => new MenuListEntity().fromJson({ menuId: {} })],
    ['double from false', () => new StopEntity().fromJson({ duration: false })],
    ['double from an array', () => new StopEntity().fromJson({ mileage: [1] })],
    ['record from a text', () => new UpdateVersionEntity().fromJson({ affixes: 'file.apk' })],
    ['record from an array', () => new UpdateVersionEntity().fromJson({ affixes: [] })],
    ['list from an object', () => new MenuListEntity().fromJson({ children: {} })],
    ['list element that is not an object', () => new MenuListEntity().fromJson({ children: [{}, 3] })],
    ['list of any from a text', () => new PageEntity().fromJson({ list: 'none' })],
    ['nested failure', () => new MenuListEntity().fromJson({ children: [{ children: [{ menuId: true }] }] })],
  ];
  it.each(failures)('fails the whole conversion: %s', (_name, convert) => {
    expect(convert).toThrow(JsonConversionError);
  });

  it('leaves absent keys and nulls as they were, defaults included', () => {
    // A count text that is no number must not knock a count out of its default.
    for (const json of [{}, { problem: null }, { problem: 'many', stopCheck: '' }]) {
      const counts = new StudioMessageEntity().fromJson(json);
      expect([
        counts.problem,
        counts.caseCheck,
        counts.shouldCheck,
        counts.gridTask,
        counts.caseVerify,
        counts.stopCheck,
      ]).toEqual([0, 0, 0, 0, 0, 0]);
    }
    expect(new StudioMessageEntity().fromJson({ problem: '4', gridTask: 2.0 })).toMatchObject({
      problem: 4,
      gridTask: 2,
    });
    const user = new UserModelEntity().fromJson({ sid: null });
    expect(user.sid).toBeUndefined();
    expect('sid' in user.toJson()).toBe(true);
  });

  it('reads nested records and lists in order', () => {
    const menu = new MenuListEntity().fromJson({
      menuName: '网格巡查',
      children: [{ menuId: 1, children: [{ menuId: '11' }] }, { menuId: 2 }],
    });
    expect(menu.children?.map((c) => c.menuId)).toEqual([1, 2]);
    expect(menu.children?.[0]).toBeInstanceOf(MenuListEntity);
    expect(menu.children?.[0].children?.[0].menuId).toBe(11);

    const version = new UpdateVersionEntity().fromJson({ affixes: { filePath: '/apk/app-1.2.apk', objectId: '9' } });
    expect(version.affixes?.filePath).toBe('/apk/app-1.2.apk');
    expect(version.affixes?.objectId).toBe(9);
  });

  it('takes list of any elements as they came, in a list of its own', () => {
    const source = [{ id: 1 }, 'x', null, 3];
    const page = new PageEntity().fromJson({ list: source, count: '4' });
    expect(page.list).toEqual(source);
    expect(page.list).not.toBe(source);
    expect(page.list?.[0]).toBe(source[0]);
    expect(page.count).toBe(4);
  });

  it('reads keys that are not identifiers', () => {
    const extras = new JPushExtras().fromJson({
      'cn.jpush.android.ALERT_TYPE': '7',
      'cn.jpush.android.MSG_ID': 'abc',
      'cn.jpush.android.EXTRA': '{"channel":"c1"}',
    });
    expect(extras['cn.jpush.android.ALERT_TYPE']).toBe(7);
    expect(extras['cn.jpush.android.MSG_ID']).toBeUndefined();
    expect(extras['cn.jpush.android.EXTRA']).toBe('{"channel":"c1"}');
  });
});

describe('inspection records', () => {
  it('maps "id" to markerId and leaves the store id and isSign alone', () => {
    const marker = new MapMarkerEntity().fromJson({ id: 7001, isSign: true, longitude: 118.1, latitude: '' });
    expect(marker.markerId).toBe(7001);
    expect(marker.id).toBe(0);
    expect(marker.isSign).toBeUndefined();
    expect(marker.longitude).toBe('118.1');
    expect(marker.latitude).toBe('');

    marker.isSign = true;
    marker.id = 5;
    const json = marker.toJson();
    expect(json.id).toBe(7001);
    expect('isSign' in json).toBe(false);
    expect('markerId' in json).toBe(false);
  });

  it('reads an inspection detail with its segments and positions', () => {
    const info = JsonConvert.fromJsonAsT(
      {
        id: 88,
        checkType: 'grid',
        positions: [{ checkRecordId: '88', mapList: [{ time: '1714525200000', create_date: '2024-05-01 09:00:00' }] }],
        points: [{ pointId: '3', latitude: 24.5 }],
        problems: [{ any: 1 }],
      },
      InspectionInfo,
    ) as InspectionInfo;
    expect(info.inspectorId).toBe(88);
    expect(info.id).toBe(0);
    expect(info.positions).toHaveLength(1);
    expect(info.positions?.[0]).toBeInstanceOf(TrackInfoModelPosition);
    expect(info.positions?.[0].checkRecordId).toBe(88);
    const position = info.positions?.[0].mapList?.[0] as TrackInfo;
    expect(position).toBeInstanceOf(TrackInfo);
    expect(position.time).toBe(1714525200000);
    expect(position.createDate).toBe('2024-05-01 09:00:00');
    expect(info.points?.[0].pointId).toBe(3);
    expect(info.points?.[0].latitude).toBe('24.5');
    expect(info.problems).toEqual([{ any: 1 }]);

    const json = info.toJson();
    expect(json.id).toBe(88);
    expect(json.problems).toEqual([]);
    expect(json.points).toEqual([expect.objectContaining({ pointId: 3, latitude: '24.5' })]);
  });

  it('writes a track position under "create_date" without an id', () => {
    const track = new TrackInfo();
    track.id = 12;
    track.createDate = '2024-05-01 09:00:00';
    track.latitude = 24.5;
    const json = track.toJson();
    expect(Object.keys(json)).toEqual(['longitude', 'latitude', 'address', 'create_date', 'time', 'distance']);
    expect(json).toEqual({
      longitude: null,
      latitude: 24.5,
      address: null,
      create_date: '2024-05-01 09:00:00',
      time: null,
      distance: null,
    });
    expect(new TrackInfo().fromJson({ createDate: 'x', id: 3 })).toMatchObject({
      createDate: undefined,
      id: undefined,
    });
  });

  it('writes problems and points of a submission as [] when present, leaves them out when absent', () => {
    const submit = new InspectionInfoForSubmit();
    submit.problems = [{ a: 1 }, { b: 2 }];
    submit.points = ['p1'];
    submit.id = 4;
    submit.positions = new TrackInfoModelPosition().fromJson({ mapList: [{ latitude: 1, longitude: 2 }] });
    const json = submit.toJson();
    expect(json.problems).toEqual([]);
    expect(json.points).toEqual([]);
    expect(json.id).toBe(4);
    expect((json.positions as { mapList: unknown[] }).mapList).toEqual([
      { longitude: 2, latitude: 1, address: null, create_date: null, time: null, distance: null },
    ]);
    expect(submit.problems).toHaveLength(2);

    const bare = new InspectionInfoForSubmit().toJson();
    expect('problems' in bare).toBe(false);
    expect('points' in bare).toBe(false);
    expect('positions' in bare).toBe(false);
    expect(bare.checkDepartmentId).toBeNull();
  });

  it('reads a paused inspection duration from text', () => {
    expect(new StopEntity().fromJson({ duration: '12.5', id: '31' })).toMatchObject({ duration: 12.5, id: 31 });
    expect(new StopEntity().fromJson({ duration: '12.5 min' }).duration).toBeUndefined();
  });
});

describe('writing', () => {
  it('writes every scalar key, null when absent, and records only when present', () => {
    const user = new UserModelEntity();
    user.id = 3;
    user.sid = 'S1';
    const json = user.toJson();
    expect('roleList' in json).toBe(false);
    expect(json.superOrgId).toBeNull();
    expect('id' in json).toBe(false);
    expect(Object.keys(json)[0]).toBe('accountId');
    expect(Object.keys(json)).toHaveLength(23);

    user.roleList = [];
    expect(user.toJson().roleList).toEqual([]);
  });

  it('writes nested plain objects through the nested table', () => {
    const version = new UpdateVersionEntity();
    version.affixes = { filePath: 'a/b.apk' } as UpdateVersionEntity['affixes'];
    expect((version.toJson().affixes as Record<string, unknown>).filePath).toBe('a/b.apk');
  });

  it('gives unknown values back unchanged and writes known records', () => {
    const plain = { a: 1 };
    expect(JsonConvert.toJson(plain)).toBe(plain);
    expect(JsonConvert.toJson('x')).toBe('x');
    const stop = new StopEntity().fromJson({ id: 1 });
    expect(JsonConvert.toJson(stop)).toEqual(stop.toJson());
  });
});

describe('fromJsonAsT', () => {
  it('converts lists, records and nothing', () => {
    expect(JsonConvert.fromJsonAsT([], [MenuListEntity])).toEqual([]);
    expect(JsonConvert.fromJsonAsT(undefined, [MenuListEntity])).toBeUndefined();
    expect(JsonConvert.fromJsonAsT(null, MenuListEntity)).toBeUndefined();
    const list = JsonConvert.fromJsonAsT([{ menuId: 1 }, { menuId: '2' }], [MenuListEntity]);
    expect(list?.map((m) => m.menuId)).toEqual([1, 2]);
    expect(list?.[1]).toBeInstanceOf(MenuListEntity);
    expect(JsonConvert.fromJsonAsT({ menuId: 1 }, MenuListEntity)?.menuId).toBe(1);
  });

  it('gives nothing for a type it does not know or a list type of a non-array', () => {
    class Stranger {
      fromJson() {
        return this;
      }
      toJson() {
        return {};
      }
    }
    expect(JsonConvert.fromJsonAsT({ a: 1 }, Stranger)).toBeUndefined();
    expect(JsonConvert.fromJsonAsT([{ a: 1 }], [Stranger])).toBeUndefined();
    expect(JsonConvert.fromJsonAsT({ menuId: 1 }, [MenuListEntity])).toBeUndefined();
  });

  it('fails on values that are not objects where a record is asked for', () => {
    expect(() => JsonConvert.fromJsonAsT('x', MenuListEntity)).toThrow(JsonConversionError);
    expect(() => JsonConvert.fromJsonAsT([{ menuId: 1 }], MenuListEntity)).toThrow(JsonConversionError);
    expect(() => JsonConvert.fromJsonAsT([{}, null], [MenuListEntity])).toThrow(JsonConversionError);
  });
});

describe('every table', () => {
  const all = Object.values(tables) as RecordTable[];
  const classes = Object.values(records) as Array<new () => JsonRecord>;
  const tableOf = (cls: unknown) => all.find((t) => t.name === (cls as { name: string }).name) as RecordTable;

  // A JSON object with every key of the table set to a value that survives a read and a write.
  function fullJson(table: RecordTable, depth = 0): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    for (const f of table.fields) {
      if (f.kind === RECORD || f.kind === LIST) {
        if (depth > 1) continue;
        const one = fullJson(tableOf((f.of as () => unknown)()), depth + 1);
        json[f.key] = f.kind === RECORD ? one : [one, one];
      } else if (f.kind === INT) json[f.key] = 42;
      else if (f.kind === DOUBLE) json[f.key] = 2.5;
      else if (f.kind === TEXT) json[f.key] = `t-${f.key}`;
      else if (f.kind === ANY) json[f.key] = { any: f.key };
      else if (f.kind === ANY_LIST) json[f.key] = [1, 'two'];
      else if (f.kind === EMPTIED_LIST) json[f.key] = [];
    }
    return json;
  }

  it('has one table per record class', () => {
    expect(all.map((t) => t.name).sort()).toEqual(classes.map((c) => c.name).sort());
    expect(all).toHaveLength(21);
  });

  it.each(classes.map((c) => [c.name, c] as const))('%s reads and writes every key unchanged', (_name, cls) => {
    const table = tableOf(cls);
    const json = fullJson(table);
    const record = JsonConvert.fromJsonAsT(json, cls) as JsonRecord;
    expect(record).toBeInstanceOf(cls);
    expect(record.toJson()).toEqual(json);
    expect(Object.keys(record.toJson())).toEqual(table.fields.map((f) => f.key));
  });
});
