// A menus request while 40 logins are being checked, against the same request with nothing else
// going on: password hashing must not hold up the requests around it.
import { Agent, request } from 'node:http';
import { type RunningBackend, startBackend } from '../../local-backend/src/server';
import { type BenchResult, result } from './types';

const LOGINS = 40;
const BURSTS = 5;
const IDLE_RUNS = 40;
const MENUS = '/api-portal/api/v1/open/applicationManage/application/menus?appCode=zv_app';
const LOGIN = '/api-portal/api/v1/open/oauth/login';

type Reply = { text: string; cookie?: string };

function send(port: number, agent: Agent, method: string, path: string, cookie?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, agent, method, path, headers: cookie ? { cookie } : {} }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => {
        text += c;
      });
      res.on('end', () => resolve({ text, cookie: res.headers['set-cookie']?.[0]?.split(';')[0] }));
    });
    req.on('error', reject);
    req.end();
  });
}

function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<BenchResult[]> {
  const backend: RunningBackend = await startBackend({ port: 0 });
  // Menus on a connection of their own, so they never wait for a login's socket.
  const menusAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  const loginAgent = new Agent({ keepAlive: true, maxSockets: LOGINS });
  try {
    const accounts = backend.demoAccounts;
    const loginPath = (i: number) => {
      const a = accounts[i % accounts.length];
      return `${LOGIN}?${new URLSearchParams({ userId: a.userId, password: a.password })}`;
    };
    const { cookie } = await send(backend.port, loginAgent, 'POST', loginPath(0));
    if (!cookie) throw new Error('demo login failed');
    const menus = async () => {
      const start = performance.now();
      const reply = await send(backend.port, menusAgent, 'GET', MENUS, cookie);
      if (!reply.text.includes('"code":"100"')) throw new Error('menus request failed');
      return performance.now() - start;
    };

    for (let i = 0; i < 5; i++) await menus();
    const idle: number[] = [];
    for (let i = 0; i < IDLE_RUNS; i++) idle.push(await menus());

    const during: number[] = [];
    for (let burst = 0; burst < BURSTS; burst++) {
      let pending = LOGINS;
      const logins = Array.from({ length: LOGINS }, (_, i) =>
        send(backend.port, loginAgent, 'POST', loginPath(i)).finally(() => {
          pending--;
        }),
      );
      // Only requests that ran entirely inside the burst count.
      while (pending > 0) {
        const ms = await menus();
        if (pending > 0) during.push(ms);
      }
      await Promise.all(logins);
    }
    if (during.length === 0) throw new Error('no menus request fell inside a burst');

    return [result(`menus during ${LOGINS} parallel logins`, median(during), 'menus request, idle', median(idle), 2)];
  } finally {
    menusAgent.destroy();
    loginAgent.destroy();
    await backend.close();
  }
}
