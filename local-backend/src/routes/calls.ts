import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { centreOf, centreOnly, centrePage } from '../centre_auth';
import type { BackendContext } from '../context';
import { queryText } from '../context';
import type { Db } from '../db';
import { CODE_BAD_REQUEST, CODE_FAILED, fail, ok } from '../envelope';
import { PushGateway, pushGatewayRoute } from '../push_gateway';
import { parseCookieHeader, SESSION_COOKIE, sessionAccount } from '../session';
import { type Party, Signalling, signallingRoute } from '../signalling';
import type { GatewaySocket } from '../socket_frames';
import { formatDateTime } from '../time';
import { loopbackOnly } from './admin';

const CALL_RECORD = 'api-digital/api/v1/app/callRecord';

export const CALL_PATHS = {
  judgeFinish: `${CALL_RECORD}/judgeFinish`,
  refuse: `${CALL_RECORD}/refuse`,
  answer: `${CALL_RECORD}/answer`,
  finish: `${CALL_RECORD}/finish`,
  /** The web front end's own request for a call from the inspector to the command centre. */
  call: `${CALL_RECORD}/call`,
} as const;

export const CENTRE_VIDEO = '/command-centre/video';
export const CENTRE_CALLER_NAME = '指挥中心';

/** Push types of the call-signalling message. */
export const PushType = { incoming: '0', answered: '1', hungUp: '2', refused: '3' } as const;

/** "centre": the centre calls an inspector; "app": an inspector calls the centre from a web page. */
export type CallDirection = 'centre' | 'app';
export type CallStatus = 'ringing' | 'answered' | 'refused' | 'finished';

interface CallRow {
  id: number;
  /** The id the centre names the call by: random, so one call's id tells nothing of another's. */
  public_id: string;
  channel_name: string;
  talk_token_hash: string;
  centre_token_hash: string;
  direction: CallDirection;
  account_id: number;
  talk_type: string;
  status: CallStatus;
  person_id: string | null;
  created_at: number;
  answered_at: number | null;
  ended_at: number | null;
  user_id: string;
  person_name: string;
}

export interface CallView {
  id: string;
  direction: CallDirection;
  userId: string;
  personName: string;
  talkType: string;
  status: CallStatus;
  channelName: string;
  createdAt: string;
}

// Only hashes are kept: a copy of the database admits no one to a channel.
function hash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

const ENDED: ReadonlySet<CallStatus> = new Set(['refused', 'finished']);

/** The signalling message text: a flat object of text pairs without spaces, as the app decodes it. */
export function callMessage(pairs: Record<string, string>): string {
  for (const [k, v] of Object.entries(pairs)) {
    if (/[",:{}]/.test(k + v)) throw new Error(`push value not allowed in a call message: ${k}`);
  }
  return `{${Object.entries(pairs)
    .map(([k, v]) => `"${k}":"${v}"`)
    .join(',')}}`;
}

export class CallBook {
  private readonly listeners = new Set<() => void>();
  private readonly endListeners = new Set<(channel: string) => void>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Told the channel of every call that has just ended. */
  onEnd(listener: (channel: string) => void): void {
    this.endListeners.add(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  create(
    accountId: number,
    direction: CallDirection,
    talkType: string,
  ): { row: CallRow; talkToken: string; centreToken: string } {
    const talkToken = randomBytes(24).toString('base64url');
    const centreToken = randomBytes(24).toString('base64url');
    const channel = `call_${randomBytes(8).toString('hex')}`;
    const info = this.db
      .prepare(
        `INSERT INTO call_records (channel_name, public_id, talk_token_hash, centre_token_hash, direction, account_id,
           talk_type, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'ringing', ?)`,
      )
      .run(
        channel,
        randomBytes(16).toString('base64url'),
        hash(talkToken),
        hash(centreToken),
        direction,
        accountId,
        talkType,
        this.now(),
      );
    this.changed();
    return { row: this.byId(Number(info.lastInsertRowid))!, talkToken, centreToken };
  }

  byId(id: number): CallRow | undefined {
    return this.db
      .prepare(
        `SELECT c.*, u.user_id, u.person_name FROM call_records c JOIN users u ON u.account_id = c.account_id
         WHERE c.id = ?`,
      )
      .get(id) as CallRow | undefined;
  }

  byPublicId(id: unknown): CallRow | undefined {
    if (typeof id !== 'string' || id === '') return undefined;
    return this.db
      .prepare(
        `SELECT c.*, u.user_id, u.person_name FROM call_records c JOIN users u ON u.account_id = c.account_id
         WHERE c.public_id = ?`,
      )
      .get(id) as CallRow | undefined;
  }

  byChannel(channel: string): CallRow | undefined {
    return this.db
      .prepare(
        `SELECT c.*, u.user_id, u.person_name FROM call_records c JOIN users u ON u.account_id = c.account_id
         WHERE c.channel_name = ?`,
      )
      .get(channel) as CallRow | undefined;
  }

  /** The call the app names by token and channel, if that account holds it. */
  ofApp(accountId: number, talkToken: unknown, channel: unknown): CallRow | undefined {
    if (typeof talkToken !== 'string' || typeof channel !== 'string' || talkToken === '') return undefined;
    const row = this.byChannel(channel);
    if (!row || row.account_id !== accountId || !sameHash(row.talk_token_hash, hash(talkToken))) return undefined;
    return row;
  }

  /** Joins are admitted with either token of a call that has not ended: the app's or the centre's. */
  admits(channel: string, token: string): Party | null {
    const row = this.byChannel(channel);
    if (!row || ENDED.has(row.status)) return null;
    const h = hash(token);
    if (sameHash(row.talk_token_hash, h)) return 'app';
    return sameHash(row.centre_token_hash, h) ? 'centre' : null;
  }

  /** Moves a call on; an ended call never changes again. Gives whether it moved. */
  setStatus(row: CallRow, status: CallStatus, personId?: string): boolean {
    if (ENDED.has(row.status) || row.status === status) return false;
    const at = this.now();
    this.db
      .prepare(
        `UPDATE call_records SET status = ?, person_id = COALESCE(?, person_id),
           answered_at = CASE WHEN ? = 'answered' THEN ? ELSE answered_at END,
           ended_at = CASE WHEN ? IN ('refused', 'finished') THEN ? ELSE ended_at END
         WHERE id = ?`,
      )
      .run(status, personId ?? null, status, at, status, at, row.id);
    row.status = status;
    this.changed();
    if (ENDED.has(status)) for (const l of [...this.endListeners]) l(row.channel_name);
    return true;
  }

  recordPerson(row: CallRow, personId: string): void {
    this.db.prepare('UPDATE call_records SET person_id = ? WHERE id = ?').run(personId, row.id);
  }

  /** Calls not yet ended, newest first. */
  open(): CallView[] {
    const rows = this.db
      .prepare(
        `SELECT c.*, u.user_id, u.person_name FROM call_records c JOIN users u ON u.account_id = c.account_id
         WHERE c.status IN ('ringing', 'answered') ORDER BY c.id DESC`,
      )
      .all() as CallRow[];
    return rows.map(view);
  }
}

export function view(row: CallRow): CallView {
  return {
    id: row.public_id,
    direction: row.direction,
    userId: row.user_id,
    personName: row.person_name,
    talkType: row.talk_type,
    status: row.status,
    channelName: row.channel_name,
    createdAt: formatDateTime(row.created_at),
  };
}

function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

function param(request: FastifyRequest, name: string): unknown {
  const fromBody = bodyOf(request)[name];
  return fromBody !== undefined ? fromBody : queryText(request, name);
}

const NO_CALL = () => fail(CODE_FAILED, '通话不存在');

export interface CallServices {
  book: CallBook;
  gateway: PushGateway;
  signalling: Signalling;
  /** Whether a centre page is open and listening for calls. */
  centreOnDuty(): boolean;
}

export function callRoutes(app: FastifyInstance, ctx: BackendContext): CallServices {
  const book = new CallBook(ctx.db, ctx.now);
  // An alias is its user's login name; the session that proves it is the app's own.
  const gateway = new PushGateway((cookieHeader) => {
    const token = parseCookieHeader(cookieHeader).get(SESSION_COOKIE);
    const accountId = sessionAccount(ctx.db, token, ctx.now());
    if (accountId === undefined) return undefined;
    const row = ctx.db.prepare('SELECT user_id FROM users WHERE account_id = ?').get(accountId) as
      | { user_id: string }
      | undefined;
    return row?.user_id;
  });
  const signalling = new Signalling((channel, token) => book.admits(channel, token));
  // A call that ends takes its members out of the channel at once.
  book.onEnd((channel) => signalling.endChannel(channel));
  const centreData = { onRequest: [loopbackOnly, centreOnly(ctx)] };

  const signal = (row: CallRow, pairs: Record<string, string>) =>
    gateway.sendCustomMessage(row.user_id, callMessage(pairs));

  // Centre pages listening for calls; each also owns the ringing calls it placed.
  const centres = new Set<GatewaySocket>();
  const broadcast = () => {
    const frame = JSON.stringify({ type: 'calls', calls: book.open() });
    for (const s of centres) if (s.readyState === 1) s.send(frame);
  };
  book.onChange(broadcast);

  app.register(async (scoped) => {
    await scoped.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } });
    pushGatewayRoute(scoped, gateway, loopbackOnly);
    signallingRoute(scoped, signalling, loopbackOnly, (request) => ({ centre: centreOf(ctx, request) !== undefined }));

    scoped.get(`${CENTRE_VIDEO}/events`, { websocket: true, ...centreData }, (socket) => {
      const s = socket as unknown as GatewaySocket;
      const placed = new Set<string>();
      centres.add(s);
      s.send(JSON.stringify({ type: 'calls', calls: book.open() }));
      s.on('message', (data) => {
        // The page names the calls it placed, so they end with it.
        try {
          const frame = JSON.parse(String(data)) as { type?: string; id?: unknown };
          if (frame.type === 'own' && typeof frame.id === 'string') placed.add(frame.id);
        } catch {}
      });
      s.on('close', () => {
        centres.delete(s);
        // A caller who went away without hanging up: the call is over, nobody is told; the
        // callee learns it on answering ("talkStatus" "1").
        for (const id of placed) {
          const row = book.byPublicId(id);
          if (row && row.status === 'ringing') book.setStatus(row, 'finished');
        }
      });
    });
  });

  app.get(`/${CALL_PATHS.judgeFinish}`, async (request) => {
    const row = book.ofApp(request.accountId!, queryText(request, 'talkToken'), queryText(request, 'channelName'));
    if (!row) return NO_CALL();
    return ok({ talkStatus: ENDED.has(row.status) ? '1' : '0', status: row.status });
  });

  app.post(`/${CALL_PATHS.refuse}`, async (request) => {
    const row = book.ofApp(request.accountId!, param(request, 'talkToken'), param(request, 'channelName'));
    if (!row) return NO_CALL();
    book.setStatus(row, 'refused');
    return ok(null);
  });

  app.post(`/${CALL_PATHS.answer}`, async (request) => {
    const row = book.ofApp(request.accountId!, param(request, 'talkToken'), param(request, 'channelName'));
    if (!row) return NO_CALL();
    const personId = typeof param(request, 'personId') === 'string' ? String(param(request, 'personId')) : undefined;
    // The app sends this when it has joined the channel: for a call it placed, joining is not
    // the centre's answer.
    if (row.direction === 'centre' && row.status === 'ringing') book.setStatus(row, 'answered', personId);
    else if (personId !== undefined) book.recordPerson(row, personId);
    return ok(null);
  });

  app.post(`/${CALL_PATHS.finish}`, async (request) => {
    const row = book.ofApp(request.accountId!, param(request, 'talkToken'), param(request, 'channelName'));
    if (!row) return NO_CALL();
    book.setStatus(row, 'finished');
    return ok(null);
  });

  app.post(`/${CALL_PATHS.call}`, async (request) => {
    const talkType = String(param(request, 'talkType') ?? '1');
    if (!/^[0-9]$/.test(talkType)) return fail(CODE_BAD_REQUEST, '通话类型错误');
    const { row, talkToken } = book.create(request.accountId!, 'app', talkType);
    return ok({ talkToken, channelName: row.channel_name, talkType, callId: row.public_id });
  });

  const guarded = centreData;
  app.get(CENTRE_VIDEO, { onRequest: [loopbackOnly, centrePage(ctx)] }, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(CALL_PAGE),
  );

  app.get(`${CENTRE_VIDEO}/inspectors`, guarded, async () => {
    const users = ctx.db.prepare('SELECT user_id, person_name FROM users ORDER BY account_id').all() as Array<{
      user_id: string;
      person_name: string;
    }>;
    return users.map((u) => ({ userId: u.user_id, personName: u.person_name, online: gateway.isOnline(u.user_id) }));
  });

  app.get(`${CENTRE_VIDEO}/calls`, guarded, async () => book.open());

  app.post(`${CENTRE_VIDEO}/calls`, guarded, async (request, reply) => {
    const body = bodyOf(request);
    const userId = typeof body.userId === 'string' ? body.userId : '';
    const talkType = typeof body.talkType === 'string' && /^[0-9]$/.test(body.talkType) ? body.talkType : '1';
    const user = ctx.db.prepare('SELECT account_id FROM users WHERE user_id = ?').get(userId) as
      | { account_id: number }
      | undefined;
    if (!user) return reply.code(404).send({ error: 'no such inspector' });
    const { row, talkToken, centreToken } = book.create(user.account_id, 'centre', talkType);
    const delivered = signal(row, {
      pushType: PushType.incoming,
      channelName: row.channel_name,
      token: talkToken,
      callUserName: CENTRE_CALLER_NAME,
      talkType,
    });
    return { ...view(row), token: centreToken, delivered };
  });

  app.post(`${CENTRE_VIDEO}/calls/:id/answer`, guarded, async (request, reply) => {
    const row = book.byPublicId((request.params as { id: string }).id);
    if (row?.direction !== 'app' || row.status !== 'ringing') return reply.code(409).send({ error: 'not ringing' });
    // The centre's token is handed out once, to the page that answers.
    const centreToken = randomBytes(24).toString('base64url');
    ctx.db.prepare('UPDATE call_records SET centre_token_hash = ? WHERE id = ?').run(hash(centreToken), row.id);
    book.setStatus(row, 'answered');
    signal(row, { pushType: PushType.answered, channelName: row.channel_name });
    return { ...view(row), token: centreToken };
  });

  app.post(`${CENTRE_VIDEO}/calls/:id/hangup`, guarded, async (request, reply) => {
    const row = book.byPublicId((request.params as { id: string }).id);
    if (!row) return reply.code(404).send({ error: 'no such call' });
    if (ENDED.has(row.status)) return view(row);
    const refusing = row.direction === 'app' && row.status === 'ringing';
    book.setStatus(row, refusing ? 'refused' : 'finished');
    signal(row, { pushType: refusing ? PushType.refused : PushType.hungUp, channelName: row.channel_name });
    return view(row);
  });

  return { book, gateway, signalling, centreOnDuty: () => [...centres].some((s) => s.readyState === 1) };
}

// The command centre's call page: call an inspector, answer or hang up calls placed from the app,
// and show both videos. Its WebRTC side speaks the same signalling as the app's engine.
const CALL_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>指挥中心 · 视频通话</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 24px; color: #222; background: #f4f6f9; }
  h1 { font-size: 22px; margin: 0 0 12px; }
  h2 { font-size: 18px; margin: 20px 0 8px; }
  table { border-collapse: collapse; background: #fff; box-shadow: 0 1px 4px #0002; }
  th, td { text-align: left; padding: 6px 12px; border-bottom: 1px solid #e4e7ec; font-size: 14px; }
  th { background: #2f6fd6; color: #fff; }
  button { margin-right: 6px; padding: 4px 10px; }
  #videos { display: flex; gap: 12px; margin-top: 8px; }
  video { width: 320px; height: 240px; background: #000; object-fit: cover; }
  #local { transform: scaleX(-1); }
  #status { font-weight: 600; margin-top: 8px; }
</style>
</head>
<body>
<h1>指挥中心 · 视频通话</h1>
<a href="/command-centre">返回位置总览</a>
<h2>巡查人员</h2>
<table><thead><tr><th>姓名</th><th>账号</th><th>在线</th><th>呼叫</th></tr></thead><tbody id="inspectors"></tbody></table>
<h2>来电</h2>
<table><thead><tr><th>来自</th><th>类型</th><th>时间</th><th></th></tr></thead><tbody id="incoming"></tbody></table>
<h2>当前通话</h2>
<div id="status" data-testid="centre-status">空闲</div>
<div id="videos">
  <video id="local" data-testid="centre-local" autoplay playsinline muted></video>
  <video id="remote" data-testid="centre-remote" autoplay playsinline></video>
</div>
<button id="hangup" data-testid="centre-hangup" disabled>挂断</button>
<script>
  const $ = (id) => document.getElementById(id);
  const wsUrl = (path) => (location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + path;
  let active = null; // { id, channelName, token, talkType, answered }
  let rtc = null;
  let events = null;
  const setStatus = (text) => { $('status').textContent = text; };

  function cell(tr, text) {
    const td = document.createElement('td');
    td.textContent = text;
    tr.appendChild(td);
    return td;
  }
  function button(td, text, testId, onClick) {
    const b = document.createElement('button');
    b.textContent = text;
    b.dataset.testid = testId;
    b.onclick = onClick;
    td.appendChild(b);
  }
  async function post(path, body) {
    const res = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body || {}) });
    if (!res.ok) throw new Error(path + ': ' + res.status);
    return res.json();
  }

  async function loadInspectors() {
    const list = await (await fetch('${CENTRE_VIDEO}/inspectors', { cache: 'no-store' })).json();
    const body = $('inspectors');
    // Rebuilt only on change, so a button is not swapped under a click.
    const shown = JSON.stringify(list);
    if (body.dataset.shown === shown) return;
    body.dataset.shown = shown;
    body.replaceChildren();
    for (const u of list) {
      const tr = document.createElement('tr');
      tr.dataset.userId = u.userId;
      cell(tr, u.personName);
      cell(tr, u.userId);
      cell(tr, u.online ? '在线' : '离线');
      const td = cell(tr, '');
      button(td, '视频呼叫', 'call-video-' + u.userId, () => placeCall(u.userId, '1'));
      button(td, '语音呼叫', 'call-voice-' + u.userId, () => placeCall(u.userId, '0'));
      body.appendChild(tr);
    }
  }

  function showCalls(calls) {
    const body = $('incoming');
    body.replaceChildren();
    for (const c of calls) {
      if (c.direction !== 'app' || c.status !== 'ringing') continue;
      const tr = document.createElement('tr');
      tr.dataset.callId = String(c.id);
      cell(tr, c.personName + ' (' + c.userId + ')');
      cell(tr, c.talkType === '0' ? '语音' : '视频');
      cell(tr, c.createdAt);
      const td = cell(tr, '');
      button(td, '接听', 'answer-' + c.id, () => answer(c));
      button(td, '挂断', 'refuse-' + c.id, () => post('${CENTRE_VIDEO}/calls/' + encodeURIComponent(c.id) + '/hangup'));
      body.appendChild(tr);
    }
    if (!active) return;
    const mine = calls.find((c) => c.id === active.id);
    if (!mine) {
      end(active.answered ? '通话已结束' : '对方已挂断');
    } else if (mine.status === 'answered' && !active.answered) {
      active.answered = true;
      setStatus('通话中');
    }
  }

  function listen() {
    events = new WebSocket(wsUrl('${CENTRE_VIDEO}/events'));
    events.onmessage = (e) => {
      const f = JSON.parse(e.data);
      if (f.type === 'calls') showCalls(f.calls);
    };
    events.onopen = () => { document.body.dataset.listening = '1'; };
  }

  async function placeCall(userId, talkType) {
    if (active) return;
    const call = await post('${CENTRE_VIDEO}/calls', { userId, talkType });
    active = { id: call.id, channelName: call.channelName, token: call.token, talkType, answered: false };
    events.send(JSON.stringify({ type: 'own', id: call.id }));
    setStatus(call.delivered > 0 ? '呼叫中…' : '对方不在线');
    $('hangup').disabled = false;
    rtc = joinRtc(call.channelName, call.token, talkType !== '0');
  }

  async function answer(c) {
    if (active) return;
    const call = await post('${CENTRE_VIDEO}/calls/' + encodeURIComponent(c.id) + '/answer');
    active = { id: call.id, channelName: call.channelName, token: call.token, talkType: call.talkType, answered: true };
    setStatus('通话中');
    $('hangup').disabled = false;
    rtc = joinRtc(call.channelName, call.token, call.talkType !== '0');
  }

  $('hangup').onclick = async () => {
    if (!active) return;
    const id = active.id;
    end('通话已结束');
    await post('${CENTRE_VIDEO}/calls/' + encodeURIComponent(id) + '/hangup');
  };

  function end(text) {
    active = null;
    if (rtc) rtc.leave();
    rtc = null;
    $('hangup').disabled = true;
    $('remote').srcObject = null;
    $('local').srcObject = null;
    setStatus(text);
  }

  // One peer connection per other member; the newcomer makes the offers.
  function joinRtc(channel, token, withVideo) {
    const peers = new Map();
    let local = null;
    let ws = null;
    let left = false;
    const send = (f) => { if (ws && ws.readyState === 1) ws.send(JSON.stringify(f)); };
    function connection(uid) {
      let entry = peers.get(uid);
      if (entry) return entry;
      const pc = new RTCPeerConnection({ iceServers: [] });
      entry = { pc, chain: Promise.resolve() };
      peers.set(uid, entry);
      pc.onicecandidate = (e) => { if (e.candidate) send({ type: 'signal', to: uid, data: { candidate: e.candidate.toJSON() } }); };
      pc.ontrack = (e) => {
        const stream = e.streams[0] || new MediaStream([e.track]);
        if ($('remote').srcObject !== stream) $('remote').srcObject = stream;
      };
      return entry;
    }
    function addLocal(pc) {
      const kinds = ['audio', 'video'];
      for (const kind of kinds) {
        const track = local && local.getTracks().find((t) => t.kind === kind);
        if (track) pc.addTrack(track, local);
        else if (!pc.getTransceivers().some((t) => t.receiver.track.kind === kind)) pc.addTransceiver(kind, { direction: 'recvonly' });
      }
    }
    function onSignal(uid, data) {
      const entry = connection(uid);
      entry.chain = entry.chain.then(async () => {
        const pc = entry.pc;
        if (data.description) {
          await pc.setRemoteDescription(data.description);
          if (data.description.type === 'offer') {
            addLocal(pc);
            await pc.setLocalDescription(await pc.createAnswer());
            send({ type: 'signal', to: uid, data: { description: pc.localDescription.toJSON() } });
          }
        } else if (data.candidate) {
          await pc.addIceCandidate(data.candidate);
        }
      }).catch((e) => console.warn('signal failed', e));
    }
    async function offerTo(uid) {
      const entry = connection(uid);
      addLocal(entry.pc);
      await entry.pc.setLocalDescription(await entry.pc.createOffer());
      send({ type: 'signal', to: uid, data: { description: entry.pc.localDescription.toJSON() } });
    }
    (async () => {
      local = await navigator.mediaDevices.getUserMedia({ audio: true, video: withVideo }).catch(() => null);
      if (left) { if (local) local.getTracks().forEach((t) => t.stop()); return; }
      $('local').srcObject = local;
      ws = new WebSocket(wsUrl('/rtc'));
      ws.onopen = () => send({ type: 'join', channel, token });
      ws.onmessage = (e) => {
        const f = JSON.parse(e.data);
        if (f.type === 'joined') { document.body.dataset.rtcUid = String(f.uid); f.peers.forEach((uid) => offerTo(uid)); }
        else if (f.type === 'signal') onSignal(f.from, f.data);
        else if (f.type === 'peer-left') { const p = peers.get(f.uid); if (p) p.pc.close(); peers.delete(f.uid); }
      };
    })();
    return {
      leave() {
        left = true;
        send({ type: 'leave' });
        if (ws) ws.close();
        for (const p of peers.values()) p.pc.close();
        peers.clear();
        if (local) local.getTracks().forEach((t) => t.stop());
      },
    };
  }

  listen();
  loadInspectors();
  setInterval(loadInspectors, 3000);
</script>
</body>
</html>
`;
