/*
 * Checks the in-memory map against what a screen relies on: overlays keyed by id, copies taken at
 * the moment of the call, taps routed to the current handler, and no drawing after destruction.
 * The first group builds views directly from the shared options and points, drives them through
 * the map interface and then reads their state, their call log or both. The second group goes
 * through the Node platform, checking that its factory keeps the views it made and that its map
 * utilities give the expected numbers. Those cases work in a temporary folder that is removed even
 * when an assertion fails.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { GpsUtil } from '../../geo/datum';
import type { MapViewOptions } from '../ports';
import { createNodePlatform } from './index';
import { RecordingMapFactory, RecordingMapView } from './recording_map';

const OPTIONS: MapViewOptions = { centre: { latitude: 24.4853, longitude: 118.0963 }, zoom: 16 };
const A = { latitude: 24.48, longitude: 118.09 };
const B = { latitude: 24.49, longitude: 118.1 };
const icon = { url: 'assets/img/qiandaodian.png' };
/**
 * An `undefined` id passes straight through, which makes the view invent one. The default array is
 * built anew on each call, but its points are the shared `A` and `B`.
 */
const line = (id: string | undefined, points = [A, B]) => ({ id, points, colour: 'FF185AE8', width: 5 });

describe('RecordingMapView', () => {
  it('keeps overlays by id: the same kind updates in place, another kind takes the id over', async () => {
    const map = new RecordingMapView(null, OPTIONS);
    await map.addPolyline(line('track'));
    const marker = await map.addMarker({ position: A, icon });
    await map.addPolyline(line('track', [A, B, A]));
    // Setting an existing key of a `Map` keeps its position, so 'track' still comes before the
    // marker although it was written again after it.
    expect([...map.overlays.keys()]).toEqual(['track', marker]);
    expect(map.polylines()).toEqual([{ ...line('track', [A, B, A]) }]);

    await map.addText({
      id: 'track',
      text: 't',
      position: B,
      backgroundColour: 'FF185AE8',
      fontColour: 'FFFFFFFF',
      fontSize: 26,
    });
    // The text has evicted the line: the old entry is deleted before the new one is set, so
    // 'track' moves from first place to last.
    expect([...map.overlays.keys()]).toEqual([marker, 'track']);
    expect(map.polylines()).toEqual([]);
    expect(map.texts().map((t) => t.text)).toEqual(['t']);

    // Made-up ids never collide, whatever the kind.
    const ids = await Promise.all([
      map.addMarker({ position: A, icon }),
      map.addPolyline(line(undefined)),
      map.addMarker({ position: B, icon }),
    ]);
    // One counter serves all kinds, and the explicit 'track' did not use it up: the earlier marker
    // got marker-1, and these three get marker-2, line-3 and marker-4.
    expect(new Set([marker, ...ids]).size).toBe(4);
  });

  it('records what it was given, not what the caller changes afterwards', async () => {
    const map = new RecordingMapView(null, OPTIONS);
    // Spread into new objects because the test alters them below; changing `A` itself would leak
    // into the other cases.
    const points = [{ ...A }, { ...B }];
    await map.addPolyline(line('l', points));
    points[0].latitude = 0;
    points.push({ ...A });
    expect(map.polylines()[0].points).toEqual([A, B]);
    // The log and the overlay table are both checked, since a later change by the caller must
    // reach neither.
    expect(map.callsOf('addPolyline')[0].overlay.points).toEqual([A, B]);
  });

  it('removes by id, by list and all at once, ignoring ids it does not know', async () => {
    const map = new RecordingMapView(null, OPTIONS);
    const ids = await Promise.all([1, 2, 3, 4].map((i) => map.addMarker({ id: `m${i}`, position: A, icon })));
    await map.removeOverlay('m2');
    await map.removeOverlay('nothing');
    expect([...map.overlays.keys()]).toEqual(['m1', 'm3', 'm4']);
    // 'm2' went two steps earlier, so this list mixes ids that are present with one that is not.
    await map.removeOverlays(['m1', 'm4', 'm2']);
    expect([...map.overlays.keys()]).toEqual(['m3']);
    await map.clearOverlays();
    expect(map.overlays.size).toBe(0);
    expect(ids).toEqual(['m1', 'm2', 'm3', 'm4']);
  });

  it('hands taps to the handler set last, with what the overlay carried', async () => {
    const map = new RecordingMapView(null, OPTIONS);
    const record = { markerId: 'p1' };
    await map.addMarker({ id: 'p1', position: A, icon, title: '公园', extra: { record } });
    await map.addPolyline(line('sea'));
    const first = vi.fn();
    const marker = vi.fn();
    const tap = vi.fn();
    const press = vi.fn();
    const lineTap = vi.fn();
    map.onMarkerTap(first);
    map.onMarkerTap(marker);
    map.onMapTap(tap);
    map.onLongPress(press);
    map.onPolylineTap(lineTap);

    map.tapMarker('p1');
    map.tapMap(B);
    map.longPress(A);
    map.tapPolyline('sea');
    expect(first).not.toHaveBeenCalled();
    expect(marker).toHaveBeenCalledWith({ id: 'p1', position: A, icon, title: '公园', extra: { record } });
    // `toHaveBeenCalledWith` compares by content, so this separate `toBe` is what shows that
    // `extra` comes back as the very same object and not a clone.
    expect(marker.mock.calls[0][0].extra.record).toBe(record);
    expect(tap).toHaveBeenCalledWith(B);
    expect(press).toHaveBeenCalledWith(A);
    expect(lineTap).toHaveBeenCalledWith({ id: 'sea', points: [A, B] });

    // Null empties the slot. The next tap then goes nowhere without throwing, and the count stays
    // at 1.
    map.onMapTap(null);
    map.tapMap(A);
    expect(tap).toHaveBeenCalledTimes(1);
    expect(map.hasHandler('mapTap')).toBe(false);
  });

  it.each([
    ['a marker that was removed', (m: RecordingMapView) => m.tapMarker('gone')],
    ['a line id that is a marker', (m: RecordingMapView) => m.tapPolyline('p1')],
    ['a marker id that is a line', (m: RecordingMapView) => m.tapMarker('sea')],
  ])('refuses a tap on %s', async (_name, act) => {
    const map = new RecordingMapView(null, OPTIONS);
    await map.addMarker({ id: 'p1', position: A, icon });
    await map.addMarker({ id: 'gone', position: A, icon });
    await map.addPolyline(line('sea'));
    await map.removeOverlay('gone');
    // The taps throw synchronously, so the call is wrapped for `expect` to catch it. The pattern
    // accepts both messages because the three rows mix marker and line taps.
    expect(() => act(map)).toThrow(/no (marker|line)/);
  });

  it('moves the centre keeping the zoom unless given, and switches the map type', async () => {
    const map = new RecordingMapView(null, { ...OPTIONS, mapType: 'satellite' });
    expect(await map.getMapType()).toBe('satellite');
    await map.setCentre(A);
    // No zoom was passed, so the 16 from `OPTIONS` stands.
    expect([map.centre, map.zoom]).toEqual([A, 16]);
    await map.setCentre(B, 18);
    expect([await map.getCentre(), await map.getZoom()]).toEqual([B, 18]);
    await map.setMapType('standard');
    expect(map.mapType).toBe('standard');
    // The getter calls made in between are logged too, but `callsOf` leaves them out.
    expect(map.callsOf('setCentre')).toEqual([
      { op: 'setCentre', centre: A },
      { op: 'setCentre', centre: B, zoom: 18 },
    ]);
  });

  it('tells of loading once, after the current step, and not a handler replaced before then', async () => {
    const map = new RecordingMapView(null, OPTIONS);
    const dropped = vi.fn();
    const loaded = vi.fn();
    map.onMapLoaded(dropped);
    map.onMapLoaded(loaded);
    expect(loaded).not.toHaveBeenCalled();
    // The two registrations queued a microtask each. This continuation is queued behind them, so
    // both have run by the next line: the first finds another handler in the slot and gives up,
    // the second reports.
    await Promise.resolve();
    expect(dropped).not.toHaveBeenCalled();
    expect(loaded).toHaveBeenCalledTimes(1);
    // A further turn gives a repeated report the chance to show itself.
    await Promise.resolve();
    expect(loaded).toHaveBeenCalledTimes(1);
  });

  it('draws nothing once destroyed, though the calls are still recorded', async () => {
    const map = new RecordingMapView(null, OPTIONS);
    await map.addMarker({ id: 'p1', position: A, icon });
    map.destroy();
    await map.addMarker({ id: 'p2', position: A, icon });
    await map.setCentre(B);
    expect(map.overlays.size).toBe(0);
    // `setCentre` was logged but returned before moving anything.
    expect(map.centre).toEqual(OPTIONS.centre);
    // Two entries, one from before `destroy` and one from after, because logging comes ahead of
    // the destroyed check.
    expect(map.callsOf('addMarker')).toHaveLength(2);
    expect(() => map.tapMap(A)).toThrow('destroyed');
  });
});

describe('the Node platform map', () => {
  it('makes recording maps through the platform and reaches the one made last', async () => {
    const dir = await mkdtemp(nodePath.join(tmpdir(), 'map-'));
    try {
      const p = createNodePlatform({ dir });
      const first = await p.createMapView(null, OPTIONS);
      const second = await p.createMapView(null, { ...OPTIONS, zoom: 12 });
      expect(p.maps.views).toEqual([first, second]);
      expect(p.maps.last.zoom).toBe(12);
      await p.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    // A new factory has an empty list. The getter is read inside the arrow function so that its
    // throw happens under `expect`.
    expect(() => new RecordingMapFactory().last).toThrow('no map');
  });

  it('computes the map utilities: the SDK conversion, outline containment and geodesic distance', async () => {
    const dir = await mkdtemp(nodePath.join(tmpdir(), 'map-'));
    const p = createNodePlatform({ dir });
    try {
      // The expected pair comes from the app's own datum conversion of the same coordinates, so
      // the platform must agree with it exactly rather than approximately.
      const [lat, lon] = GpsUtil.gps84_To_bd09(24.4853, 118.0963);
      expect(await p.mapUtils.wgs84ToBd09({ latitude: 24.4853, longitude: 118.0963 })).toEqual({
        latitude: lat,
        longitude: lon,
      });
      // The corners go round the outline in order; swapping two neighbours would make the edges
      // cross and change what lies inside.
      const square = [
        A,
        { latitude: A.latitude, longitude: B.longitude },
        B,
        { latitude: B.latitude, longitude: A.longitude },
      ];
      expect(await p.mapUtils.polygonContains(square, { latitude: 24.485, longitude: 118.095 })).toBe(true);
      // A corner of the outline counts as inside.
      expect(await p.mapUtils.polygonContains(square, A)).toBe(true);
      // Latitude 24.5 lies north of the upper edge at 24.49, while the longitude is within range.
      expect(await p.mapUtils.polygonContains(square, { latitude: 24.5, longitude: 118.095 })).toBe(false);
      // 0.001° of latitude is about 110.7 m here.
      expect(await p.mapUtils.distance(A, { latitude: 24.481, longitude: 118.09 })).toBeCloseTo(110.7, 0);
      // A coordinate that is not a number gives NaN as the distance instead of an exception.
      expect(await p.mapUtils.distance(A, { latitude: Number.NaN, longitude: 118 })).toBeNaN();
    } finally {
      await p.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
