import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context';
import { loopbackOnly } from './admin';
import { latestPositions } from './positions';

const PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>指挥中心</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 24px; color: #222; background: #f4f6f9; }
  h1 { font-size: 22px; margin: 0 0 4px; }
  #updated { color: #777; font-size: 13px; margin-bottom: 16px; }
  table { border-collapse: collapse; width: 100%; background: #fff; box-shadow: 0 1px 4px #0002; }
  th, td { text-align: left; padding: 8px 12px; border-bottom: 1px solid #e4e7ec; font-size: 14px; }
  th { background: #2f6fd6; color: #fff; font-weight: 600; }
  td.none { color: #999; }
</style>
</head>
<body>
<h1>指挥中心 · 巡查人员位置</h1>
<div id="updated">加载中…</div>
<table>
  <thead><tr><th>姓名</th><th>账号</th><th>纬度</th><th>经度</th><th>地址</th><th>上报时间</th></tr></thead>
  <tbody id="rows"></tbody>
</table>
<script>
  // Built with textContent only: addresses are whatever the phones sent.
  function cell(tr, text, cls) {
    const td = document.createElement('td');
    td.textContent = text == null || text === '' ? '—' : String(text);
    if (cls) td.className = cls;
    tr.appendChild(td);
  }
  async function refresh() {
    try {
      const res = await fetch('/command-centre/positions', { cache: 'no-store' });
      const list = await res.json();
      const body = document.getElementById('rows');
      body.replaceChildren();
      for (const item of list) {
        const tr = document.createElement('tr');
        tr.dataset.userId = item.userId;
        const p = item.position;
        cell(tr, item.personName);
        cell(tr, item.userId);
        cell(tr, p && p.latitude, p ? '' : 'none');
        cell(tr, p && p.longitude, p ? '' : 'none');
        cell(tr, p && p.positionAddress, p ? '' : 'none');
        cell(tr, p ? p.time : '尚未上报', p ? '' : 'none');
        body.appendChild(tr);
      }
      document.getElementById('updated').textContent = '更新于 ' + new Date().toLocaleTimeString();
    } catch (e) {
      document.getElementById('updated').textContent = '刷新失败，稍后重试';
    }
  }
  refresh();
  setInterval(refresh, 3000);
</script>
</body>
</html>
`;

export function commandCentreRoutes(app: FastifyInstance, ctx: BackendContext): void {
  const guarded = { onRequest: loopbackOnly };
  app.get('/command-centre', guarded, async (_request, reply) => reply.type('text/html; charset=utf-8').send(PAGE));
  app.get('/command-centre/positions', guarded, async () => latestPositions(ctx.db));
}
