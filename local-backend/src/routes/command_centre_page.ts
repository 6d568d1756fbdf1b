/*
 * Builds two strings for the browser, the command centre page and the worker script that feeds it,
 * and names the paths and the refresh gap they share. The page posts a URL to the worker, which
 * fetches and parses the reply, strips unchanged fields and posts the rest back. The page's apply
 * then changes rows, markers, tracks and patrols in place and returns whether the tracks joined
 * on. That result picks the next request: the reply's cursor is sent back after a clean join, and
 * no cursor at all after a broken one, which asks for the whole state. The next request is planned
 * only after a message has been handled.
 */
import { CENTRE_VIDEO } from './calls';

/**
 * The whole object is written into the page's JSON config block, so whatever it holds reaches the
 * browser. An empty tiles string is a valid setting: no tile layer is added and the map gets a
 * plain drawn grid, with markers and tracks working as usual. Otherwise tiles is a Leaflet URL
 * template, requested up to zoom 19. An empty attribution removes Leaflet's attribution control
 * altogether, so a tile source that must be credited needs its text here. Leaflet shows that text
 * as HTML.
 */
export type CentreMap = { tiles: string; datum: string; attribution: string };

/** Where the page asks for its state, and where it loads the clustering plugin from. */
export const CENTRE_DATA_PATH = '/command-centre/positions';
/**
 * The plugin attaches itself to the global L, so its script tag has to stay after leaflet.js and
 * before the inline script that calls L.markerClusterGroup. The page also leans on internals:
 * placeMarker sets the plugin's _ignoreMove around small moves so they cause no re-clustering, and
 * GrowingLine works on Leaflet's _rings, _rawPxBounds and _parts. Check those names before
 * changing either library's version. A move counts as small below 6 pixels on both axes; at zoom
 * 15 one degree of longitude is 256 * 32768 / 360, about 23302 pixels, so that is roughly 0.00026
 * degrees.
 */
export const CLUSTER_SCRIPT_PATH = '/command-centre/vendor/leaflet.markercluster.js';
/**
 * Given to new Worker, so it must be served from the page's own origin as JavaScript. Each URL
 * posted to the worker brings back one message holding login, failed or reply; login reloads the
 * page and plans no further refresh. Fields are compared as JSON text: if only state differs, the
 * page gets just userId and state and merges them over the row it holds. A field missing from a
 * later item is not reported, so the page keeps its old value; a patrol that ended must therefore
 * arrive as inspection: null. A full reply empties the worker's record first, so its rows go out
 * complete.
 */
export const FEED_WORKER_PATH = '/command-centre/feed-worker.js';
/**
 * Asked for with ?inspection= and the patrol's id, only while the box is ticked and the selected
 * inspector's patrol has a percent that is not null; zero still counts as a figure. The reply's
 * cells are four numbers each, two opposite corners as latitude, longitude, latitude, longitude.
 * showCoverage runs again when the selection, the box or the selected patrol changes, and coverAsk
 * numbers the runs: if run 5 starts while the answer to run 4 is under way, answer 4 is dropped on
 * arrival, so a slow reply cannot shade the map for an earlier selection.
 */
export const CENTRE_COVERAGE_PATH = '/command-centre/coverage';
/** Milliseconds between the end of one refresh and the start of the next. */
export const REFRESH_GAP_MS = 2000;

// JSON inside a <script> element: nothing in it may close the element or open a comment.
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
}

// The page's replies are fetched and read in a worker: a city's update is over half a megabyte of
// text, and the page's thread has the map and the list to keep moving. A row goes to the page with
// only the fields that changed since the worker last passed it on (a city's update moves every
// inspector and changes little else); a whole state goes whole.
export const feedWorkerJs = `'use strict';
let sent = new Map();
self.onmessage = async (e) => {
  try {
    const res = await fetch(e.data, { cache: 'no-store' });
    if (res.status === 401 || res.status === 403) {
      self.postMessage({ login: true });
      return;
    }
    if (!res.ok) throw new Error('HTTP ' + res.status);
    const text = await res.text();
    const reply = JSON.parse(text);
    const whole = reply.kind === 'full';
    if (whole) sent = new Map();
    const inspectors = reply.inspectors.map((item) => {
      const before = sent.get(item.userId);
      const now = {};
      for (const key in item) now[key] = JSON.stringify(item[key]);
      sent.set(item.userId, now);
      if (!before) return item;
      const changed = { userId: item.userId };
      for (const key in item) if (before[key] !== now[key]) changed[key] = item[key];
      return changed;
    });
    self.postMessage({ reply: { kind: reply.kind, cursor: reply.cursor, inspectors, tracks: reply.tracks, patrols: reply.patrols || {} }, bytes: text.length });
  } catch (err) {
    self.postMessage({ failed: String(err) });
  }
};
`;

/**
 * The browser script lives inside this template literal, so a backtick or a dollar-brace in it is
 * read by the server, and a backslash needs doubling. In apply, rows come before markers,
 * re-clustering before new markers join, and tracks before the final dropTrack, which clears the
 * lines of anyone without an inspection. A track that holds points up to id 120 accepts an update
 * with after 120, ignores one whose lastId is 120 or less, and rejects after 130, which forces a
 * full reply. Lines are thinned by zoom: about 6.5 m between drawn points at zoom 15, half that at
 * 16.
 */
export const commandCentreHtml = (map: CentreMap) => `<!doctype html>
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
  aside h2 { font-size: 15px; margin: 0; padding: 14px 16px 10px; display: flex; justify-content: space-between; }
  aside h2 span { color: #8c8c8c; font-weight: normal; font-size: 13px; }
  .tools { display: flex; gap: 8px; padding: 0 16px 10px; border-bottom: 1px solid #eee; }
  .tools input { flex: 1; min-width: 0; font-size: 13px; padding: 5px 8px; border: 1px solid #d9d9d9; border-radius: 4px; }
  .tools select { font-size: 13px; padding: 4px; border: 1px solid #d9d9d9; border-radius: 4px; background: #fff; }
  .empty { color: #8c8c8c; font-size: 13px; padding: 24px 16px; text-align: center; }
  #list { flex: 1; overflow-y: auto; margin: 0; padding: 0; list-style: none; }
  /* Rows out of sight are not laid out or painted. */
  #list li { padding: 12px 16px; border-bottom: 1px solid #f0f0f0; cursor: pointer; content-visibility: auto; contain-intrinsic-size: auto 150px; }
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
  .coverage { font-size: 12px; color: #185ae8; margin-top: 4px; }
  .cover-toggle { position: absolute; z-index: 500; right: 12px; top: 12px; background: #fffe; border-radius: 6px; padding: 6px 10px; font-size: 13px; box-shadow: 0 1px 4px #0003; cursor: pointer; user-select: none; }
  .cover-toggle input { vertical-align: middle; margin: 0 6px 0 0; }
  .gap-info { font-size: 13px; line-height: 20px; }
  .gap-info b { display: block; margin-bottom: 2px; }
  .actions { margin-top: 8px; display: flex; gap: 8px; }
  .actions button { font-size: 13px; padding: 4px 12px; border-radius: 4px; border: 1px solid #d9d9d9; background: #fff; cursor: pointer; }
  .actions button.call { border-color: #185ae8; background: #185ae8; color: #fff; }
  .legend { position: absolute; z-index: 500; left: 12px; bottom: 12px; background: #fffe; border-radius: 6px; padding: 6px 10px; font-size: 12px; box-shadow: 0 1px 4px #0003; }
  .legend i { display: inline-block; width: 18px; height: 3px; vertical-align: middle; margin: 0 4px 0 10px; }
  .legend i:first-child { margin-left: 0; }
  .leaflet-tooltip.name-tag { font-size: 12px; padding: 1px 6px; }
  /* A cluster: its count, or the names of the few inspectors in it, one under the other. */
  .cluster-icon { position: relative; }
  .cluster-count { position: absolute; left: -20px; top: -20px; width: 40px; height: 40px; border-radius: 50%; background: #185ae8cc; border: 3px solid #ffffffcc; color: #fff; font: 600 13px/34px system-ui, sans-serif; text-align: center; box-shadow: 0 1px 4px #0004; }
  .cluster-count.running { background: #389e0dcc; }
  .cluster-names { position: absolute; left: 0; bottom: 4px; transform: translateX(-50%); background: #fff; border-radius: 4px; box-shadow: 0 1px 4px #0004; padding: 2px 6px; font-size: 12px; white-space: nowrap; line-height: 18px; }
  .cluster-names i { display: inline-block; width: 8px; height: 8px; border-radius: 50%; margin-right: 4px; }
  .cluster-names::after { content: ''; position: absolute; left: 50%; bottom: -5px; margin-left: -5px; border: 5px solid transparent; border-bottom: 0; border-top-color: #fff; }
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
    <div class="tools">
      <input id="search" type="search" placeholder="搜索姓名、账号或网格" data-testid="centre-search" autocomplete="off">
      <select id="filter" data-testid="centre-filter">
        <option value="">全部状态</option>
        <option value="running">巡查中</option>
        <option value="paused">已暂停</option>
        <option value="online">在线</option>
        <option value="offline">离线</option>
      </select>
    </div>
    <div class="empty" id="empty" data-testid="centre-empty" hidden>没有符合条件的人员</div>
    <ul id="list" data-testid="centre-list"></ul>
  </aside>
</div>
<script id="centre-config" type="application/json">${scriptJson({ map, data: CENTRE_DATA_PATH, coverage: CENTRE_COVERAGE_PATH, worker: FEED_WORKER_PATH, gap: REFRESH_GAP_MS })}</script>
<script src="/h5/vendor/leaflet.js"></script>
<script src="${CLUSTER_SCRIPT_PATH}"></script>
<script>
  const CONFIG = JSON.parse(document.getElementById('centre-config').textContent);
  const STATES = { running: '巡查中', paused: '已暂停', online: '在线', offline: '离线' };
  const COLOURS = { running: '#52c41a', paused: '#fa8c16', online: '#185ae8', offline: '#8c8c8c' };
  const RANK = { running: 0, paused: 1, online: 2, offline: 3 };
  const KINDS = { grid: '网格巡查', evaluate: '考评巡查' };
  const $ = (id) => document.getElementById(id);

  // Built with textContent only: names and addresses are whatever the phones sent.
  function el(tag, cls, text) {
    const node = document.createElement(tag);
    if (cls) node.className = cls;
    if (text !== undefined) node.textContent = text == null || text === '' ? '—' : String(text);
    return node;
  }
  function setText(node, text) {
    if (node.textContent !== text) node.textContent = text;
  }

  const map = L.map('map', { zoomControl: true, attributionControl: !!CONFIG.map.attribution }).setView([24.4871, 118.0906], 15);
  if (CONFIG.map.tiles) {
    L.tileLayer(CONFIG.map.tiles, { maxZoom: 19, attribution: CONFIG.map.attribution }).addTo(map);
  } else {
    $('map').classList.add('plain');
  }
  const legend = el('div', 'legend');
  legend.innerHTML = '<i style="background:#185ae8"></i>已提交轨迹<i style="background:#e8531a"></i>当前轨迹<i style="background:repeating-linear-gradient(90deg,#9e9e9e 0 5px,transparent 5px 8px)"></i>轨迹中断';
  $('map').appendChild(legend);

  // The selected inspector's covered cells, shaded on demand.
  const coverToggle = el('label', 'cover-toggle');
  coverToggle.dataset.testid = 'centre-coverage-toggle';
  coverToggle.hidden = true;
  const coverBox = el('input');
  coverBox.type = 'checkbox';
  coverToggle.append(coverBox, document.createTextNode('覆盖范围'));
  L.DomEvent.disableClickPropagation(coverToggle);
  $('map').appendChild(coverToggle);

  // ---- markers, clustered where they crowd -------------------------------------------------------

  // A few inspectors together are named one under the other, so none hides another's name (two at
  // one spot stay two names at every zoom); more show as a count.
  const NAMED_CLUSTER = 4;
  const clusters = L.markerClusterGroup({
    maxClusterRadius: 48,
    showCoverageOnHover: false,
    spiderfyOnMaxZoom: true,
    chunkedLoading: true,
    iconCreateFunction(cluster) {
      const children = cluster.getAllChildMarkers();
      const box = el('div', 'cluster-icon');
      if (children.length <= NAMED_CLUSTER) {
        const names = el('div', 'cluster-names');
        children.forEach((m, i) => {
          const line = el('div');
          const dot = el('i');
          dot.style.background = COLOURS[m.options.state];
          line.appendChild(dot);
          line.appendChild(document.createTextNode(m.options.personName));
          names.appendChild(line);
        });
        box.appendChild(names);
      } else {
        const running = children.some((m) => m.options.state === 'running');
        box.appendChild(el('div', 'cluster-count' + (running ? ' running' : ''), String(children.length)));
      }
      return L.divIcon({ html: box, className: 'centre-cluster', iconSize: null });
    },
  }).addTo(map);

  // ---- tracks, thinned to what the zoom can show -------------------------------------------------

  // Points closer than about a pixel and a half to the last drawn one are left out of the line; the
  // whole track stays in memory, so zooming in draws it whole again.
  function tolerance(zoom) {
    return 1.5 * 156543 * Math.cos(24.5 * Math.PI / 180) / Math.pow(2, zoom);
  }
  let tol = tolerance(map.getZoom());
  // One canvas for every track: a city's lines growing each refresh would be a thousand SVG paths
  // laid out again.
  const lines = L.canvas({ padding: 0.3 });
  function metres(a, b) {
    const kx = 111320 * Math.cos(a[0] * Math.PI / 180);
    return Math.hypot((a[1] - b[1]) * kx, (a[0] - b[0]) * 111320);
  }

  // A polyline that grows at its end. Leaflet converts and projects a line whole on each change; a
  // thousand lines of hundreds of points each refresh is most of the page's time, so only the new
  // points are converted and projected, and only a line in the canvas's bounds asks for a redraw.
  // (Clipping and smoothing stay: they are cheap, and the canvas strokes far fewer points.)
  const GrowingLine = L.Polyline.extend({
    grow(dropLast, points) {
      const latlngs = this._latlngs;
      const ring = this._map && this._rings && this._rings[0];
      if (!ring || !this._rawPxBounds) {
        if (dropLast) latlngs.pop();
        this.setLatLngs(latlngs.concat(points));
        return;
      }
      const renderer = this._renderer;
      renderer._extendRedrawBounds(this);
      if (dropLast) { latlngs.pop(); ring.pop(); }
      for (const p of points) {
        const ll = L.latLng(p);
        latlngs.push(ll);
        this._bounds.extend(ll);
        const xy = this._map.latLngToLayerPoint(ll);
        ring.push(xy);
        this._rawPxBounds.extend(xy);
      }
      this._updateBounds();
      this._update();
      if (this._parts.length) renderer._requestRedraw(this);
    },
  });

  // A line that grows: raw points kept, drawn ones thinned; the newest point always ends it.
  function makeTrack(points, colour, className) {
    const t = { raw: [], drawn: [], tail: false, line: new GrowingLine([], { color: colour, weight: 4, opacity: 0.9, className: className, interactive: false, renderer: lines }) };
    t.line.addTo(map);
    extend(t, points);
    return t;
  }
  function extend(t, points) {
    if (!points.length) return;
    const dropLast = t.tail;
    if (t.tail) { t.drawn.pop(); t.tail = false; }
    const from = t.drawn.length;
    for (const p of points) {
      t.raw.push(p);
      const last = t.drawn[t.drawn.length - 1];
      if (!last || metres(last, p) >= tol) t.drawn.push(p);
    }
    const end = t.raw[t.raw.length - 1];
    if (t.drawn[t.drawn.length - 1] !== end) { t.drawn.push(end); t.tail = true; }
    t.line.grow(dropLast, t.drawn.slice(from));
  }
  function redrawTrack(t) {
    const raw = t.raw;
    t.raw = []; t.drawn = []; t.tail = false;
    t.line.setLatLngs([]);
    extend(t, raw);
  }

  // Per inspector: the marker, the stored segments and the live line, moved and extended in place.
  const layers = new Map();
  const rows = new Map();
  let order = [];
  let fitted = false;
  let selected = null;

  function entryOf(userId) {
    let entry = layers.get(userId);
    if (!entry) {
      entry = { marker: null, placed: null, segments: [], live: null, inspectionId: null, lastId: 0 };
      layers.set(userId, entry);
    }
    return entry;
  }

  function placeMarker(item) {
    const entry = entryOf(item.userId);
    const at = item.mapPosition;
    if (!at) {
      if (entry.marker) { clusters.removeLayer(entry.marker); entry.marker = null; }
      return;
    }
    const style = { fillColor: COLOURS[item.state] };
    if (!entry.marker) {
      entry.marker = L.circleMarker(at, { radius: 8, color: '#fff', weight: 2, fillColor: COLOURS[item.state], fillOpacity: 1,
        className: 'marker-' + item.userId, state: item.state, personName: item.personName });
      // A string would be taken as HTML.
      entry.marker.bindTooltip(el('span', '', item.personName), { permanent: true, direction: 'top', offset: [0, -8], className: 'name-tag' });
      entry.marker.on('click', () => select(item.userId));
      entry.placed = at;
      newMarkers.push(entry.marker);
      return;
    }
    const marker = entry.marker;
    if (marker.options.state !== item.state) {
      marker.options.state = item.state;
      marker.setStyle(style);
      restyled.push(marker);
    }
    const now = marker.getLatLng();
    if (now.lat === at[0] && now.lng === at[1]) return;
    // The cluster tree keeps each marker where it last placed it. A move of a few pixels from there
    // is drawn (the marker and its name follow) without the tree hearing of it; a longer one goes
    // into this refresh's one batch of re-clustering. A city's reports would otherwise take every
    // marker out of its clusters and put it back, one by one, each refresh.
    if (drift(entry.placed, at) < DRIFT_PX) {
      clusters._ignoreMove = true;
      marker.setLatLng(at);
      clusters._ignoreMove = false;
      return;
    }
    entry.placed = at;
    moved.push({ marker, at });
  }
  // Pixels at this zoom between two points, the larger of the two axes.
  const DRIFT_PX = 6;
  function drift(a, b) {
    const scale = 256 * Math.pow(2, map.getZoom()) / 360;
    return Math.max(Math.abs(a[1] - b[1]), Math.abs(a[0] - b[0]) / Math.cos(a[0] * Math.PI / 180)) * scale;
  }
  let moved = [];
  // One re-clustering for all markers that drifted: cluster counts, names and places once.
  function recluster(list) {
    if (!list.length) return;
    const markers = list.map((m) => m.marker);
    clusters.removeLayers(markers);
    for (const m of list) m.marker.setLatLng(m.at);
    clusters.addLayers(markers);
  }
  let newMarkers = [];
  let restyled = [];
  map.on('zoomend', () => {
    const next = tolerance(map.getZoom());
    const thinning = Math.abs(next - tol) > 1e-9;
    tol = next;
    // A few pixels of drift are more closer in: those markers are clustered where they are now.
    const drifted = [];
    for (const entry of layers.values()) {
      if (entry.marker) {
        const at = entry.marker.getLatLng();
        if (drift(entry.placed, [at.lat, at.lng]) >= DRIFT_PX) {
          entry.placed = [at.lat, at.lng];
          drifted.push({ marker: entry.marker, at: entry.placed });
        }
      }
      if (!thinning) continue;
      for (const s of entry.segments) redrawTrack(s);
      if (entry.live) redrawTrack(entry.live);
    }
    recluster(drifted);
  });

  function dropTrack(entry) {
    for (const s of entry.segments) s.line.remove();
    entry.segments = [];
    if (entry.live) entry.live.line.remove();
    entry.live = null;
    entry.inspectionId = null;
    entry.lastId = 0;
  }

  /** Applies one track of the reply; false when it does not join onto what is drawn. */
  function applyTrack(userId, track) {
    const entry = entryOf(userId);
    if (track === null) { dropTrack(entry); return true; }
    const whole = track.segments !== undefined;
    if (whole || entry.inspectionId !== track.inspectionId) {
      if (!whole) return false;
      dropTrack(entry);
      entry.inspectionId = track.inspectionId;
      entry.segments = track.segments.map((points) => makeTrack(points, '#185ae8', 'track-segment track-' + userId));
      entry.live = makeTrack(track.live, '#e8531a', 'track-live track-' + userId);
      entry.lastId = track.lastId;
      return true;
    }
    // Points already drawn (a reply repeated) are not drawn twice; a gap means the page fell behind.
    if (track.lastId <= entry.lastId) return true;
    if (track.after !== entry.lastId) return false;
    extend(entry.live, track.live);
    entry.lastId = track.lastId;
    return true;
  }

  // ---- a patrol's gaps and coverage -----------------------------------------------------------------

  // Per inspector, today's patrol as the last update told it; its gaps drawn dashed in grey.
  const patrols = new Map();
  const gapLines = new Map();
  let shaded = null;

  function gapPopup(gap) {
    // The phone's texts, never as HTML.
    const box = el('div', 'gap-info');
    box.dataset.testid = 'centre-gap-info';
    box.appendChild(el('b', '', '轨迹中断'));
    box.appendChild(el('div', '', '原因：' + gap.causeText));
    box.appendChild(el('div', '', '开始：' + gap.startTime.slice(11)));
    box.appendChild(el('div', '', '结束：' + gap.endTime.slice(11)));
    box.appendChild(el('div', '', '时长：' + gap.length));
    return box;
  }

  function applyPatrol(userId, patrol) {
    const old = gapLines.get(userId);
    if (old) for (const line of old) line.remove();
    gapLines.delete(userId);
    if (patrol) patrols.set(userId, patrol); else patrols.delete(userId);
    if (patrol) {
      const drawn = [];
      for (const gap of patrol.gaps) {
        if (!gap.line) continue;
        const line = L.polyline(gap.line, { color: '#9e9e9e', weight: 4, opacity: 0.95, dashArray: '8 7', className: 'centre-gap centre-gap-' + userId });
        line.bindPopup(() => gapPopup(gap), { className: 'gap-popup' });
        line.addTo(map);
        drawn.push(line);
      }
      gapLines.set(userId, drawn);
    }
    const row = rows.get(userId);
    if (row && row.item) { row.stale = true; if (row.visible) paint(row); }
    if (userId === selected) showCoverage();
  }

  // The toggle for the selected inspector with a figure; the cells asked for again on each change.
  let coverAsk = 0;
  function showCoverage() {
    const patrol = selected ? patrols.get(selected) : null;
    const can = !!(patrol && patrol.percent !== null);
    coverToggle.hidden = !can;
    const ask = ++coverAsk;
    if (!can || !coverBox.checked) { clearShade(); return; }
    fetch(CONFIG.coverage + '?inspection=' + patrol.inspectionId, { cache: 'no-store' })
      .then((res) => (res.ok ? res.json() : null))
      .then((body) => {
        if (ask !== coverAsk || !body) return;
        clearShade();
        shaded = L.layerGroup(body.cells.map((c) => L.rectangle([[c[0], c[1]], [c[2], c[3]]], { stroke: false, fillColor: '#185ae8', fillOpacity: 0.28, interactive: false, className: 'centre-covered' })));
        shaded.addTo(map);
      })
      .catch(() => {});
  }
  function clearShade() {
    if (shaded) shaded.remove();
    shaded = null;
  }
  coverBox.addEventListener('change', showCoverage);

  // ---- the list: one row per inspector, changed in place ---------------------------------------

  function figure(parent, label) {
    const cell = el('div');
    const value = el('b');
    cell.appendChild(value);
    cell.appendChild(el('span', '', label));
    parent.appendChild(cell);
    return value;
  }

  function makeRow(item) {
    const li = el('li');
    li.dataset.userId = item.userId;
    li.dataset.testid = 'centre-inspector-' + item.userId;
    const first = el('div', 'line1');
    const name = el('span', 'name');
    const account = el('span', 'account', item.userId);
    const badge = el('span', 'badge');
    badge.dataset.testid = 'centre-state-' + item.userId;
    first.append(name, account, badge);
    const where = el('div', 'where');
    const figures = el('div', 'figures');
    figures.dataset.testid = 'centre-today-' + item.userId;
    const cells = [figure(figures, '今日巡查'), figure(figures, '里程(公里)'), figure(figures, '时长(分)'), figure(figures, '问题')];
    const inspection = el('div', 'inspection');
    inspection.dataset.testid = 'centre-inspection-' + item.userId;
    const coverage = el('div', 'coverage');
    coverage.dataset.testid = 'centre-coverage-' + item.userId;
    const actions = el('div', 'actions');
    const locate = el('button', '', '定位');
    locate.dataset.testid = 'centre-locate-' + item.userId;
    locate.onclick = (e) => { e.stopPropagation(); select(item.userId); };
    const callButton = el('button', 'call', '视频呼叫');
    callButton.dataset.testid = 'centre-call-' + item.userId;
    callButton.onclick = (e) => { e.stopPropagation(); call(item.userId); };
    actions.append(locate, callButton);
    li.append(first, where, figures, actions);
    li.onclick = () => select(item.userId);
    sight.observe(li);
    return { li, name, badge, where, whereKey: null, cells, inspection, coverage, locate, item: null, visible: false, stale: false };
  }

  function fillWhere(row, p) {
    const uid = row.li.dataset.userId;
    if (!p) {
      if (row.whereKey === 'none') return;
      row.whereKey = 'none';
      const none = el('span', 'none', '尚未上报');
      none.dataset.testid = 'centre-coords-' + uid;
      row.where.replaceChildren(none);
      return;
    }
    if (row.whereKey !== 'some') {
      row.whereKey = 'some';
      row.address = el('div', 'address');
      row.address.dataset.testid = 'centre-address-' + uid;
      row.coords = el('span', 'coords');
      row.coords.dataset.testid = 'centre-coords-' + uid;
      row.time = el('span', 'time');
      row.where.replaceChildren(row.address, row.coords, row.time);
    }
    setText(row.address, p.place);
    setText(row.coords, p.latitude + ', ' + p.longitude);
    setText(row.time, '  ' + p.time);
  }

  // A row out of sight keeps its newest item and is filled in when it scrolls into view: a city's
  // refresh changes every row, and a supervisor sees a handful.
  const sight = new IntersectionObserver((seen) => {
    for (const e of seen) {
      const row = rows.get(e.target.dataset.userId);
      if (!row) continue;
      row.visible = e.isIntersecting;
      if (row.visible && row.stale) paint(row);
    }
  }, { root: $('list'), rootMargin: '300px 0px' });

  function fillRow(row, item) {
    const old = row.item;
    row.item = item;
    row.stale = true;
    // What search, filter and order read stays true out of sight too.
    if (row.li.dataset.state !== item.state) row.li.dataset.state = item.state;
    setText(row.name, item.personName || '—');
    if (row.visible) paint(row);
    return !old || old.state !== item.state || old.personName !== item.personName || (old.inspection && old.inspection.gridName) !== (item.inspection && item.inspection.gridName);
  }

  function paint(row) {
    const item = row.item;
    row.stale = false;
    setText(row.name, item.personName || '—');
    setText(row.badge, STATES[item.state]);
    row.badge.className = 'badge state-' + item.state;
    row.li.dataset.state = item.state;
    fillWhere(row, item.position);
    row.locate.disabled = !item.position;
    const t = item.today;
    setText(row.cells[0], String(t.inspectionCount));
    setText(row.cells[1], (t.mileage / 1000).toFixed(2));
    setText(row.cells[2], String(Math.round(t.duration)));
    setText(row.cells[3], String(t.problemCount));
    const i = item.inspection;
    if (i) {
      setText(row.inspection, (KINDS[i.checkType] || i.checkType) + ' #' + i.id + ' · ' + (i.gridName || i.gridCode || '未选网格') +
        ' · ' + i.segmentCount + ' 段 · ' + Math.round(i.mileage) + ' m · 开始于 ' + i.checkStartTime.slice(11, 16));
      row.inspection.dataset.inspectionId = String(i.id);
      if (!row.inspection.isConnected) row.li.insertBefore(row.inspection, row.li.lastChild);
    } else if (row.inspection.isConnected) {
      row.inspection.remove();
    }
    const patrol = patrols.get(row.li.dataset.userId);
    const coverText = patrol ? patrol.coverageText : '';
    if (coverText) {
      setText(row.coverage, coverText);
      if (!row.coverage.isConnected) row.li.insertBefore(row.coverage, row.li.lastChild);
    } else if (row.coverage.isConnected) {
      row.coverage.remove();
    }
  }

  // ---- search and filter ---------------------------------------------------------------------------

  function matches(item) {
    const state = $('filter').value;
    if (state && item.state !== state) return false;
    const q = $('search').value.trim().toLowerCase();
    if (!q) return true;
    const grid = item.inspection ? (item.inspection.gridName || '') + ' ' + (item.inspection.gridCode || '') : '';
    return (item.personName + ' ' + item.userId + ' ' + grid).toLowerCase().includes(q);
  }
  function applyFilter(row) {
    const hide = !matches(row.item);
    if (row.li.hidden !== hide) row.li.hidden = hide;
  }
  function refilter() {
    for (const row of rows.values()) applyFilter(row);
    summarise();
  }
  $('search').addEventListener('input', refilter);
  $('filter').addEventListener('change', refilter);

  function summarise() {
    let running = 0, online = 0, shown = 0;
    for (const row of rows.values()) {
      if (row.item.state === 'running') running += 1;
      if (row.item.state !== 'offline') online += 1;
      if (!row.li.hidden) shown += 1;
    }
    setText($('summary'), '在线 ' + online + ' / ' + rows.size + ' · 巡查中 ' + running);
    $('empty').hidden = shown > 0 || rows.size === 0;
  }

  // Running first, then paused, online, offline; within a state in the back end's order.
  function reorder() {
    const sorted = order.filter((id) => rows.has(id)).sort((a, b) => RANK[rows.get(a).item.state] - RANK[rows.get(b).item.state] || order.indexOf(a) - order.indexOf(b));
    const list = $('list');
    let node = list.firstChild;
    for (const id of sorted) {
      const li = rows.get(id).li;
      if (node === li) { node = node.nextSibling; continue; }
      list.insertBefore(li, node);
    }
  }

  function select(userId) {
    const changed = selected !== userId;
    selected = userId;
    if (changed) showCoverage();
    for (const [id, row] of rows) row.li.classList.toggle('selected', id === userId);
    const entry = layers.get(userId);
    const bounds = [];
    if (entry && entry.marker) bounds.push(entry.marker.getLatLng());
    for (const t of entry ? [...entry.segments, entry.live] : []) if (t) bounds.push(...t.raw);
    if (bounds.length === 1) map.setView(bounds[0], Math.max(map.getZoom(), 17));
    else if (bounds.length) map.fitBounds(L.latLngBounds(bounds), { padding: [60, 60], maxZoom: 17 });
  }

  // Opens the call page (one window for all) and places the call there, where the media runs.
  function call(userId) {
    const page = window.open('${CENTRE_VIDEO}', 'centre-video');
    if (!page) return;
    let tries = 0;
    const press = setInterval(() => {
      tries += 1;
      let button = null;
      try {
        button = page.document.querySelector('[data-testid="call-video-' + CSS.escape(userId) + '"]');
      } catch (e) {}
      if (button || tries > 100 || page.closed) clearInterval(press);
      if (button) button.click();
    }, 100);
  }

  // ---- applying a reply ------------------------------------------------------------------------------

  /** False when a track did not join on: the next request asks for the whole state. */
  function apply(reply) {
    const full = reply.kind === 'full';
    let resort = false;
    newMarkers = [];
    restyled = [];
    moved = [];
    if (full) {
      order = reply.inspectors.map((i) => i.userId);
      const present = new Set(order);
      for (const [userId, row] of rows) {
        if (present.has(userId)) continue;
        row.li.remove();
        rows.delete(userId);
      }
      for (const [userId, entry] of layers) {
        if (!present.has(userId) || !reply.tracks[userId]) dropTrack(entry);
        if (!present.has(userId) && entry.marker) { clusters.removeLayer(entry.marker); entry.marker = null; }
      }
      resort = true;
    }
    // A row of an update carries only what changed: the rest is what the page holds.
    const items = reply.inspectors.map((patch) => {
      const row = rows.get(patch.userId);
      return row ? Object.assign({}, row.item, patch) : patch;
    });
    for (const item of items) {
      let row = rows.get(item.userId);
      if (!row) {
        row = makeRow(item);
        rows.set(item.userId, row);
        if (!order.includes(item.userId)) order.push(item.userId);
        $('list').appendChild(row.li);
        resort = true;
      }
      if (fillRow(row, item)) resort = true;
      applyFilter(row);
      placeMarker(item);
    }
    recluster(moved);
    if (newMarkers.length) clusters.addLayers(newMarkers);
    if (restyled.length) clusters.refreshClusters(restyled);
    let joined = true;
    for (const [userId, track] of Object.entries(reply.tracks)) if (!applyTrack(userId, track)) joined = false;
    if (full) for (const userId of [...patrols.keys()]) if (!reply.patrols[userId]) applyPatrol(userId, null);
    for (const [userId, patrol] of Object.entries(reply.patrols)) applyPatrol(userId, patrol);
    // A patrol that stopped running leaves no line behind, whatever the reply said of its track.
    for (const item of items) if (!item.inspection) dropTrack(entryOf(item.userId));
    if (resort) reorder();
    summarise();
    if (!fitted) {
      const points = items.filter((i) => i.mapPosition).map((i) => i.mapPosition);
      if (points.length) {
        fitted = true;
        if (points.length === 1) map.setView(points[0], 16);
        else map.fitBounds(L.latLngBounds(points), { padding: [80, 80], maxZoom: 16 });
      }
    }
    return joined;
  }

  // What the map draws now, for whoever drives the page: per inspector, the points of each line.
  window.centreTracks = () => {
    const out = {};
    for (const [userId, entry] of layers) {
      const at = entry.marker && entry.marker.getLatLng();
      out[userId] = {
        marker: at ? [at.lat, at.lng] : null,
        segments: entry.segments.map((t) => t.raw.length),
        live: entry.live ? entry.live.raw.length : 0,
        // Lines on the map now (they are drawn on one canvas, not as elements).
        lines: [...entry.segments, entry.live].filter((t) => t && map.hasLayer(t.line)).length,
        livePoints: entry.live ? entry.live.raw.map((p) => [p[0], p[1]]) : [],
        gaps: (gapLines.get(userId) || []).map((l) => l.getLatLngs().map((p) => [p.lat, p.lng])),
      };
    }
    return out;
  };

  // One refresh at a time: the next is planned only when this one is done, however long it took.
  let cursor = '';
  const stats = { updates: 0, fulls: 0, bytes: 0 };
  window.centreStats = stats;
  const feed = new Worker(CONFIG.worker);
  function refresh() {
    feed.postMessage(CONFIG.data + (cursor ? '?cursor=' + encodeURIComponent(cursor) : ''));
  }
  feed.onmessage = (e) => {
    const message = e.data;
    if (message.login) {
      location.reload();
      return;
    }
    try {
      if (message.failed) throw new Error(message.failed);
      const reply = message.reply;
      stats.updates += 1;
      stats.bytes = message.bytes;
      if (reply.kind === 'full') stats.fulls += 1;
      cursor = apply(reply) ? reply.cursor : '';
      $('updated').textContent = '更新于 ' + new Date().toLocaleTimeString('zh-CN', { hour12: false });
    } catch (err) {
      // A reply half applied: the whole state next time.
      if (!message.failed) cursor = '';
      $('updated').textContent = '刷新失败，稍后重试';
    }
    setTimeout(refresh, CONFIG.gap);
  };
  feed.onerror = () => {
    $('updated').textContent = '刷新失败，稍后重试';
  };
  refresh();
</script>
</body>
</html>
`;
