import type { FastifyInstance } from 'fastify';
import { centreAuthRoutes, centreOnly, centrePage } from '../centre_auth';
import type { BackendContext } from '../context';
import { TILE_DATUMS, type TileDatum, toDatum } from '../tiles/datum';
import { loopbackOnly } from './admin';
import { CENTRE_VIDEO } from './calls';
import { figuresSince, periodStarts } from './h5';
import { runningInspections } from './inspection';
import { latestPositions } from './positions';

/** A report older than this leaves the inspector shown as offline. */
export const ONLINE_WINDOW_MS = 2 * 60 * 1000;

export type CentreMap = { tiles: string; datum: TileDatum; attribution: string };

// The tiles the app is pointed at (MAP_TILES, in MAP_DATUM unless its address names one), so the
// centre and the phones show the same map; without a setting, the back end's own demo tiles.
export function centreMapFromEnv(env: NodeJS.ProcessEnv = process.env): CentreMap {
  const tiles = env.MAP_TILES?.trim();
  if (!tiles) return { tiles: '/tiles/{z}/{x}/{y}?datum=wgs84', datum: 'wgs84', attribution: '演示底图' };
  const named = /[?&]datum=([a-z0-9]+)/.exec(tiles)?.[1];
  const fromEnv = env.MAP_DATUM;
  const datum = [named, fromEnv, 'bd09'].find((d): d is TileDatum => TILE_DATUMS.includes(d as TileDatum))!;
  return { tiles, datum, attribution: '' };
}

// JSON inside a <script> element: nothing in it may close the element or open a comment.
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
}

const PAGE = (map: CentreMap) => `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>指挥中心</title>
<link rel="stylesheet" href="/h5/vendor/leaflet.css">
<style>
  * { box-sizing: border-box; }
  html, body { height: 100%; margin: 0; }
  body { font-family: system-ui, 'Noto Sans CJK SC', sans-serif; color: #262626; background: #f0f2f5; display: flex; flex-direction: column; }
  header { height: 56px; flex: none; display: flex; align-items: center; gap: 16px; padding: 0 20px; background: #185ae8; color: #fff; }
  header h1 { font-size: 19px; margin: 0; font-weight: 600; letter-spacing: 1px; }
  header .updated { font-size: 13px; opacity: 0.85; }
  header .spacer { flex: 1; }
  header a, header button { color: #fff; font-size: 14px; text-decoration: none; background: none; border: 1px solid #ffffff88; border-radius: 4px; padding: 5px 12px; cursor: pointer; }
  header form { margin: 0; }
  .body { flex: 1; display: flex; min-height: 0; }
  #map { flex: 1; background: #e8eef5; }
  /* A tile edge inside a device pixel (a scaled desk screen, a fractional zoom) shows as a line under
     Leaflet's "plus-lighter"; drawn normally, each tile a half pixel larger covers it with map. */
  #map .leaflet-tile-pane img.leaflet-tile { mix-blend-mode: normal; width: 256.5px !important; height: 256.5px !important; }
  #map.plain { background-color: #eef2f6; background-image: linear-gradient(#dde4ec 1px, transparent 1px), linear-gradient(90deg, #dde4ec 1px, transparent 1px); background-size: 48px 48px; }
  aside { width: 380px; flex: none; display: flex; flex-direction: column; background: #fff; border-left: 1px solid #e4e7ec; }
  aside h2 { font-size: 15px; margin: 0; padding: 14px 16px 10px; border-bottom: 1px solid #eee; display: flex; justify-content: space-between; }
  aside h2 span { color: #8c8c8c; font-weight: normal; font-size: 13px; }
  #list { flex: 1; overflow-y: auto; margin: 0; padding: 0; list-style: none; }
  #list li { padding: 12px 16px; border-bottom: 1px solid #f0f0f0; cursor: pointer; }
  #list li:hover, #list li.selected { background: #f5f8ff; }
  .line1 { display: flex; align-items: center; gap: 8px; }
  .name { font-weight: 600; font-size: 15px; }
  .account { color: #8c8c8c; font-size: 13px; }
  .badge { margin-left: auto; font-size: 12px; padding: 1px 8px; border-radius: 10px; color: #fff; }
  .state-running { background: #52c41a; } .state-paused { background: #fa8c16; } .state-online { background: #185ae8; } .state-offline { background: #bfbfbf; }
  .where { font-size: 13px; color: #595959; margin: 6px 0 4px; word-break: break-all; }
  .where .none { color: #8c8c8c; }
  .coords, .time { color: #8c8c8c; font-size: 12px; }
  .figures { display: grid; grid-template-columns: repeat(4, 1fr); gap: 4px; margin-top: 8px; text-align: center; background: #fafafa; border-radius: 6px; padding: 6px 0; }
  .figures b { display: block; font-size: 15px; color: #185ae8; }
  .figures span { font-size: 11px; color: #8c8c8c; }
  .inspection { font-size: 12px; color: #389e0d; margin-top: 6px; }
  .actions { margin-top: 8px; display: flex; gap: 8px; }
  .actions button { font-size: 13px; padding: 4px 12px; border-radius: 4px; border: 1px solid #d9d9d9; background: #fff; cursor: pointer; }
  .actions button.call { border-color: #185ae8; background: #185ae8; color: #fff; }
  .legend { position: absolute; z-index: 500; left: 12px; bottom: 12px; background: #fffe; border-radius: 6px; padding: 6px 10px; font-size: 12px; box-shadow: 0 1px 4px #0003; }
  .legend i { display: inline-block; width: 18px; height: 3px; vertical-align: middle; margin: 0 4px 0 10px; }
  .legend i:first-child { margin-left: 0; }
  .leaflet-tooltip.name-tag { font-size: 12px; padding: 1px 6px; }
</style>
</head>
<body>
<header>
  <h1>指挥中心 · 实时巡查</h1>
  <span class="updated" id="updated" data-testid="centre-updated">加载中…</span>
  <span class="spacer"></span>
  <a href="${CENTRE_VIDEO}" target="centre-video" data-testid="centre-video-link">视频通话</a>
  <form method="post" action="/command-centre/logout"><button type="submit" data-testid="centre-logout">退出登录</button></form>
</header>
<div class="body">
  <div id="map" data-testid="centre-map" style="position: relative"></div>
  <aside>
    <h2>巡查人员 <span id="summary" data-testid="centre-summary"></span></h2>
    <ul id="list" data-testid="centre-list"></ul>
  </aside>
</div>
<script id="centre-config" type="application/json">${scriptJson({ map })}</script>
<script src="/h5/vendor/leaflet.js"></script>
<script>
  const CONFIG = JSON.parse(document.getElementById('centre-config').textContent);
  const STATES = { running: '巡查中', paused: '已暂停', online: '在线', offline: '离线' };
  const COLOURS = { running: '#52c41a', paused: '#fa8c16', online: '#185ae8', offline: '#8c8c8c' };
  const KINDS = { grid: '网格巡查', evaluate: '考评巡查' };
  const $ = (id) => document.getElementById(id);

  // Built with textContent only: names and addresses are whatever the phones sent.
  function el(tag, cls, text) {
    const node = document.createElement(tag);
    if (cls) node.className = cls;
    if (text !== undefined) node.textContent = text == null || text === '' ? '—' : String(text);
    return node;
  }

  const map = L.map('map', { zoomControl: true, attributionControl: !!CONFIG.map.attribution }).setView([24.4871, 118.0906], 15);
  if (CONFIG.map.tiles) {
    L.tileLayer(CONFIG.map.tiles, { maxZoom: 19, attribution: CONFIG.map.attribution }).addTo(map);
  } else {
    $('map').classList.add('plain');
  }
  const legend = el('div', 'legend');
  legend.innerHTML = '<i style="background:#185ae8"></i>已提交轨迹<i style="background:#e8531a"></i>当前轨迹';
  $('map').appendChild(legend);

  // One marker and one set of track lines per inspector, moved and extended in place.
  const layers = new Map();
  let fitted = false;
  let selected = null;

  function layerOf(item) {
    let entry = layers.get(item.userId);
    if (!entry) {
      entry = { marker: null, segments: [], live: null };
      layers.set(item.userId, entry);
    }
    return entry;
  }

  function line(latLngs, colour, className) {
    return L.polyline(latLngs, { color: colour, weight: 4, opacity: 0.9, className: className }).addTo(map);
  }

  function drawOnMap(item) {
    const entry = layerOf(item);
    const at = item.mapPosition;
    if (at) {
      const style = { radius: 8, color: '#fff', weight: 2, fillColor: COLOURS[item.state], fillOpacity: 1 };
      if (!entry.marker) {
        entry.marker = L.circleMarker(at, { ...style, className: 'marker-' + item.userId }).addTo(map);
        // A string would be taken as HTML.
        entry.marker.bindTooltip(el('span', '', item.personName), { permanent: true, direction: 'top', offset: [0, -8], className: 'name-tag' });
        entry.marker.on('click', () => select(item.userId));
      } else {
        entry.marker.setLatLng(at);
        entry.marker.setStyle(style);
      }
    } else if (entry.marker) {
      entry.marker.remove();
      entry.marker = null;
    }
    const track = item.inspection ? item.inspection.mapTrack : { segments: [], live: [] };
    while (entry.segments.length > track.segments.length) entry.segments.pop().remove();
    track.segments.forEach((points, i) => {
      if (entry.segments[i]) entry.segments[i].setLatLngs(points);
      else entry.segments.push(line(points, '#185ae8', 'track-segment track-' + item.userId));
    });
    if (track.live.length && !entry.live) entry.live = line(track.live, '#e8531a', 'track-live track-' + item.userId);
    else if (entry.live && track.live.length) entry.live.setLatLngs(track.live);
    else if (entry.live) {
      entry.live.remove();
      entry.live = null;
    }
  }

  function select(userId) {
    selected = userId;
    for (const li of $('list').children) li.classList.toggle('selected', li.dataset.userId === userId);
    const entry = layers.get(userId);
    const bounds = [];
    if (entry && entry.marker) bounds.push(entry.marker.getLatLng());
    for (const l of entry ? [...entry.segments, entry.live] : []) if (l) bounds.push(...l.getLatLngs());
    if (bounds.length === 1) map.setView(bounds[0], Math.max(map.getZoom(), 16));
    else if (bounds.length) map.fitBounds(L.latLngBounds(bounds), { padding: [60, 60], maxZoom: 17 });
  }

  // Opens the call page (one window for all) and places the call there, where the media runs.
  function call(item) {
    const page = window.open('${CENTRE_VIDEO}', 'centre-video');
    if (!page) return;
    let tries = 0;
    const press = setInterval(() => {
      tries += 1;
      let button = null;
      try {
        button = page.document.querySelector('[data-testid="call-video-' + CSS.escape(item.userId) + '"]');
      } catch (e) {}
      if (button || tries > 100 || page.closed) clearInterval(press);
      if (button) button.click();
    }, 100);
  }

  function figure(parent, value, label) {
    const cell = el('div');
    cell.appendChild(el('b', '', value));
    cell.appendChild(el('span', '', label));
    parent.appendChild(cell);
  }

  function listItem(item) {
    const li = el('li');
    li.dataset.userId = item.userId;
    li.dataset.testid = 'centre-inspector-' + item.userId;
    li.dataset.state = item.state;
    if (item.userId === selected) li.classList.add('selected');
    const first = el('div', 'line1');
    first.appendChild(el('span', 'name', item.personName));
    first.appendChild(el('span', 'account', item.userId));
    const badge = el('span', 'badge state-' + item.state, STATES[item.state]);
    badge.dataset.testid = 'centre-state-' + item.userId;
    first.appendChild(badge);
    li.appendChild(first);

    const p = item.position;
    const where = el('div', 'where');
    if (p) {
      const address = el('div', 'address', p.positionAddress || '（无地址）');
      address.dataset.testid = 'centre-address-' + item.userId;
      where.appendChild(address);
      const coords = el('span', 'coords', p.latitude + ', ' + p.longitude);
      coords.dataset.testid = 'centre-coords-' + item.userId;
      where.appendChild(coords);
      where.appendChild(el('span', 'time', '  ' + p.time));
    } else {
      const none = el('span', 'none', '尚未上报');
      none.dataset.testid = 'centre-coords-' + item.userId;
      where.appendChild(none);
    }
    li.appendChild(where);

    const t = item.today;
    const figures = el('div', 'figures');
    figures.dataset.testid = 'centre-today-' + item.userId;
    figure(figures, t.inspectionCount, '今日巡查');
    figure(figures, (t.mileage / 1000).toFixed(2), '里程(公里)');
    figure(figures, Math.round(t.duration), '时长(分)');
    figure(figures, t.problemCount, '问题');
    li.appendChild(figures);

    const i = item.inspection;
    if (i) {
      const text = (KINDS[i.checkType] || i.checkType) + ' #' + i.id + ' · ' + (i.gridName || i.gridCode || '未选网格') +
        ' · ' + i.segments.length + ' 段 · ' + Math.round(i.mileage) + ' m · 开始于 ' + i.checkStartTime.slice(11, 16);
      const line = el('div', 'inspection', text);
      line.dataset.testid = 'centre-inspection-' + item.userId;
      line.dataset.inspectionId = String(i.id);
      li.appendChild(line);
    }

    const actions = el('div', 'actions');
    const locate = el('button', '', '定位');
    locate.dataset.testid = 'centre-locate-' + item.userId;
    locate.disabled = !p;
    locate.onclick = (e) => { e.stopPropagation(); select(item.userId); };
    const callButton = el('button', 'call', '视频呼叫');
    callButton.dataset.testid = 'centre-call-' + item.userId;
    callButton.onclick = (e) => { e.stopPropagation(); call(item); };
    actions.appendChild(locate);
    actions.appendChild(callButton);
    li.appendChild(actions);
    li.onclick = () => select(item.userId);
    return li;
  }

  function show(list) {
    const order = { running: 0, paused: 1, online: 2, offline: 3 };
    list.sort((a, b) => order[a.state] - order[b.state]);
    const shown = JSON.stringify(list);
    const body = $('list');
    // Rebuilt only on change, so a button is not swapped under a click.
    if (body.dataset.shown !== shown) {
      body.dataset.shown = shown;
      body.replaceChildren(...list.map(listItem));
    }
    for (const item of list) drawOnMap(item);
    for (const userId of layers.keys()) {
      if (list.some((i) => i.userId === userId)) continue;
      drawOnMap({ userId, mapPosition: null, inspection: null });
    }
    const running = list.filter((i) => i.state === 'running').length;
    const online = list.filter((i) => i.state !== 'offline').length;
    $('summary').textContent = '在线 ' + online + ' / ' + list.length + ' · 巡查中 ' + running;
    if (!fitted) {
      const points = list.filter((i) => i.mapPosition).map((i) => i.mapPosition);
      if (points.length) {
        fitted = true;
        if (points.length === 1) map.setView(points[0], 16);
        else map.fitBounds(L.latLngBounds(points), { padding: [80, 80], maxZoom: 16 });
      }
    }
  }

  // What the map draws now, for whoever drives the page: per inspector, the points of each line.
  window.centreTracks = () => {
    const out = {};
    for (const [userId, entry] of layers) {
      out[userId] = {
        marker: entry.marker ? [entry.marker.getLatLng().lat, entry.marker.getLatLng().lng] : null,
        segments: entry.segments.map((l) => l.getLatLngs().length),
        live: entry.live ? entry.live.getLatLngs().length : 0,
      };
    }
    return out;
  };

  async function refresh() {
    try {
      const res = await fetch('/command-centre/positions', { cache: 'no-store' });
      if (res.status === 401 || res.status === 403) {
        location.reload();
        return;
      }
      show(await res.json());
      $('updated').textContent = '更新于 ' + new Date().toLocaleTimeString('zh-CN', { hour12: false });
    } catch (e) {
      $('updated').textContent = '刷新失败，稍后重试';
    }
  }
  refresh();
  setInterval(refresh, 2000);
</script>
</body>
</html>
`;

type State = 'running' | 'paused' | 'online' | 'offline';

export function commandCentreRoutes(app: FastifyInstance, ctx: BackendContext): void {
  centreAuthRoutes(app, ctx, { onRequest: loopbackOnly });
  const page = { onRequest: [loopbackOnly, centrePage(ctx)] };
  const data = { onRequest: [loopbackOnly, centreOnly(ctx)] };
  app.get('/command-centre', page, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(PAGE(centreMapFromEnv())),
  );
  app.get('/command-centre/positions', data, async () => {
    const { db } = ctx;
    const { datum } = centreMapFromEnv();
    const onMap = (lat: number, lon: number) => toDatum(datum, lat, lon);
    const running = runningInspections(db);
    const accounts = new Map(
      (db.prepare('SELECT account_id, user_id FROM users').all() as Array<{ account_id: number; user_id: string }>).map(
        (u) => [u.user_id, u.account_id],
      ),
    );
    const paused = new Set(
      (
        db
          .prepare(
            "SELECT DISTINCT u.user_id FROM inspections i JOIN users u ON u.account_id = i.account_id WHERE i.state = 'paused'",
          )
          .all() as Array<{ user_id: string }>
      ).map((r) => r.user_id),
    );
    const now = ctx.now();
    const starts = periodStarts(now);
    const lastReport = db.prepare('SELECT MAX(reported_at) AS at FROM positions WHERE account_id = ?');
    return latestPositions(db).map((p) => {
      const accountId = accounts.get(p.userId)!;
      const inspection = running.get(p.userId) ?? null;
      const reportedAt = (lastReport.get(accountId) as { at: number | null }).at;
      const state: State = inspection
        ? 'running'
        : paused.has(p.userId)
          ? 'paused'
          : reportedAt !== null && now - reportedAt <= ONLINE_WINDOW_MS
            ? 'online'
            : 'offline';
      return {
        ...p,
        state,
        today: figuresSince(db, accountId, starts.today, new Date(now)),
        // Where the map draws it: the tiles' datum, not the WGS-84 the phones report.
        mapPosition: p.position ? onMap(Number(p.position.latitude), Number(p.position.longitude)) : null,
        inspection: inspection && {
          ...inspection,
          mapTrack: {
            segments: inspection.segments.map((s) => s.map(([lat, lon]) => onMap(lat, lon))),
            live: inspection.live.map(([lat, lon]) => onMap(lat, lon)),
          },
        },
      };
    });
  });
}
