import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CODE_TOO_MANY_ATTEMPTS, MAX_KEYS } from '../src/login_limit';
import { type Backend, createBackend } from '../src/server';
import { LOGIN, MENUS } from './client';

// Every test moves this clock by hand; the back end measures its minute on it.
let now = Date.parse('2026-03-02T08:00:00Z');
let backend: Backend;
let port: number;

const inspector = () => backend.demoAccounts.find((a) => a.role === 'grid_inspector')!;
const evaluator = () => backend.demoAccounts.find((a) => a.role === 'evaluator')!;

type Answer = { code: string; msg: string; cookie?: string; retryAfter?: string };

/**
 * POSTs the login as the app does, from a chosen loopback address: the whole of 127/8 reaches the
 * server, so each address is a client of its own.
 */
function loginFrom(address: string, userId: string, password: string): Promise<Answer> {
  const query = new URLSearchParams({ userId, password });
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, localAddress: address, method: 'POST', path: `/${LOGIN}?${query}` },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => {
          const envelope = JSON.parse(text) as { code: string; msg: string };
          resolve({
            code: envelope.code,
            msg: envelope.msg,
            cookie: res.headers['set-cookie']?.[0]?.split(';')[0],
            retryAfter: res.headers['retry-after'] as string | undefined,
          });
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

function get(path: string, cookie?: string): Promise<{ code: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: cookie ? { cookie } : {} }, (res) => {
      let text = '';
      res.on('data', (c) => {
        text += c;
      });
      res.on('end', () => resolve(JSON.parse(text)));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A fresh client address per call, so only the user name's count is at work. */
let nextHost = 2;
const freshAddress = () => `127.0.${Math.floor(nextHost / 250)}.${(nextHost++ % 250) + 2}`;

async function failAs(userId: string, times: number, address?: string): Promise<void> {
  for (let i = 0; i < times; i++) {
    const answer = await loginFrom(address ?? freshAddress(), userId, `wrong-${i}`);
    expect(answer.msg).toBe('用户名或密码错误');
  }
}

function expectRefused(answer: Answer, seconds: number): void {
  expect(answer.code).toBe(CODE_TOO_MANY_ATTEMPTS);
  expect(answer.msg).toBe(`登录失败次数过多,请${seconds}秒后再试`);
  expect(answer.retryAfter).toBe(String(seconds));
  expect(answer.cookie).toBeUndefined();
}

beforeAll(async () => {
  backend = createBackend({ clock: () => now });
  await backend.app.listen({ port: 0, host: '127.0.0.1' });
  port = (backend.app.server.address() as { port: number }).port;
});

afterAll(async () => {
  await backend.app.close();
  backend.dispose();
});

beforeEach(async () => {
  now += 3_600_000;
  backend.ctx.loginLimits.clear();
});

describe('failed login limit', () => {
  it('refuses the eleventh failed login for a user name for a minute, even with the right password', async () => {
    await failAs(inspector().userId, 10);
    expectRefused(await loginFrom(freshAddress(), inspector().userId, inspector().password), 60);
    // The other account, from a client of its own, is untouched.
    expect((await loginFrom(freshAddress(), evaluator().userId, evaluator().password)).code).toBe('100');

    now += 59_001;
    expectRefused(await loginFrom(freshAddress(), inspector().userId, inspector().password), 1);
    now += 999;
    const answer = await loginFrom(freshAddress(), inspector().userId, inspector().password);
    expect(answer.code).toBe('100');
    expect(answer.cookie).toMatch(/^SESSION=/);
  });

  it('refuses the eleventh failed login from one client address, whatever the user names', async () => {
    const client = freshAddress();
    for (let i = 0; i < 10; i++) {
      expect((await loginFrom(client, `ghost${i}`, 'guess')).msg).toBe('用户名或密码错误');
    }
    expectRefused(await loginFrom(client, inspector().userId, inspector().password), 60);
    expectRefused(await loginFrom(client, `ghost-new`, 'guess'), 60);
    // Those names were tried once each: from elsewhere they log in as usual.
    expect((await loginFrom(freshAddress(), inspector().userId, inspector().password)).code).toBe('100');
  });

  it('counts only the failures of the last minute', async () => {
    await failAs(inspector().userId, 9);
    now += 60_001;
    await failAs(inspector().userId, 9);
    expect((await loginFrom(freshAddress(), inspector().userId, inspector().password)).code).toBe('100');
  });

  it('starts the count again after a right password, but not for the client address', async () => {
    const client = freshAddress();
    await failAs(inspector().userId, 9, client);
    expect((await loginFrom(client, inspector().userId, inspector().password)).code).toBe('100');
    await failAs(inspector().userId, 1, client);
    // The address has its ten now; the user name only one.
    expectRefused(await loginFrom(client, inspector().userId, inspector().password), 60);
    expect((await loginFrom(freshAddress(), inspector().userId, inspector().password)).code).toBe('100');
  });

  it('leaves refusals for empty fields out of the count', async () => {
    const client = freshAddress();
    for (let i = 0; i < 12; i++) expect((await loginFrom(client, inspector().userId, '')).code).toBe('400');
    expect((await loginFrom(client, inspector().userId, inspector().password)).code).toBe('100');
  });

  it('is lifted by a reset of the back end', async () => {
    await failAs(inspector().userId, 10);
    expectRefused(await loginFrom(freshAddress(), inspector().userId, inspector().password), 60);
    const reply = await backend.app.inject({ method: 'POST', url: '/__admin/reset' });
    expect(reply.statusCode).toBe(200);
    expect((await loginFrom(freshAddress(), inspector().userId, inspector().password)).code).toBe('100');
  });
});

describe('a burst of logins sent at once', () => {
  const checked = () => backend.ctx.loginLimits.checked;

  it('checks at most ten of 60 wrong passwords for one user name, each from its own address', async () => {
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => loginFrom(freshAddress(), inspector().userId, `burst-${i}`)),
    );
    // The back end's own count of password checks run.
    expect(checked()).toBe(10);
    expect(answers.filter((a) => a.msg === '用户名或密码错误')).toHaveLength(10);
    expect(answers.filter((a) => a.code === CODE_TOO_MANY_ATTEMPTS)).toHaveLength(50);
    expectRefused(await loginFrom(freshAddress(), inspector().userId, inspector().password), 60);
    expect(checked()).toBe(10);
  });

  it('checks at most ten of 60 wrong passwords from one address, whatever the user names', async () => {
    const client = freshAddress();
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => loginFrom(client, `ghost${i}`, 'guess')));
    expect(checked()).toBe(10);
    expect(answers.filter((a) => a.code === CODE_TOO_MANY_ATTEMPTS)).toHaveLength(50);
  });

  it('lets 30 honest logins of two users from one address through, and another user past a burst on a name', async () => {
    const client = freshAddress();
    const honest = Array.from({ length: 30 }, (_, i) => {
      const a = i % 2 ? inspector() : evaluator();
      return loginFrom(client, a.userId, a.password);
    });
    expect((await Promise.all(honest)).map((a) => a.code)).toEqual(Array(30).fill('100'));
    const burst = Array.from({ length: 60 }, (_, i) => loginFrom(freshAddress(), inspector().userId, `x${i}`));
    const others = Array.from({ length: 5 }, () => loginFrom(freshAddress(), evaluator().userId, evaluator().password));
    const [, theirs] = await Promise.all([Promise.all(burst), Promise.all(others)]);
    expect(theirs.map((a) => a.code)).toEqual(Array(5).fill('100'));
    expect(checked()).toBe(30 + 10 + 5);
  });
});

describe('password checks off the event loop', () => {
  it('answers a menus request while a burst of logins is still being checked', async () => {
    const { cookie } = await loginFrom(freshAddress(), evaluator().userId, evaluator().password);
    const order: string[] = [];
    const logins = Array.from({ length: 16 }, (_, i) =>
      loginFrom(freshAddress(), inspector().userId, i % 2 ? inspector().password : 'wrong').then(() =>
        order.push('login'),
      ),
    );
    // Sent once every login is on the wire; a hash on the event loop would hold it behind all of them.
    await new Promise((r) => setTimeout(r, 20));
    const menus = get(`/${MENUS}?appCode=zv_app`, cookie).then((reply) => {
      order.push('menus');
      return reply;
    });
    expect((await menus).code).toBe('100');
    await Promise.all(logins);
    expect(order.indexOf('menus')).toBeLessThan(order.length - 1);
  });
});

describe('a running lock under a flood of made-up names', () => {
  /** The centre's login as a script sends it, from a chosen loopback address: its status. */
  function centreFrom(address: string, login: string, password: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          localAddress: address,
          method: 'POST',
          path: '/command-centre/login',
          headers: { 'content-type': 'application/json' },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode!));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ login, password }));
    });
  }

  /**
   * 5,300 failed logins of names nobody has, each from an address of its own: twice as many keys
   * as the table holds. Told to the limiter as the login routes tell it, without hashing each.
   */
  async function flood(prefix: string): Promise<void> {
    for (let i = 0; i < 5_300; i++) {
      const attempt = await backend.ctx.loginLimits.begin(
        `${prefix}ghost-${i}`,
        `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`,
      );
      if (typeof attempt !== 'number') attempt.finish('failure');
    }
  }

  const centre = () => backend.centreAccount;
  it.each<[string, (times: number) => Promise<void>, () => Promise<boolean>, string]>([
    [
      "the centre's login",
      async (times) => {
        for (let i = 0; i < times; i++)
          expect(await centreFrom(freshAddress(), centre().login, `guess-${i}`)).toBe(401);
      },
      async () => (await centreFrom(freshAddress(), centre().login, centre().password)) === 200,
      'centre:',
    ],
    [
      "an inspector's login",
      (times) => failAs(inspector().userId, times),
      async () => (await loginFrom(freshAddress(), inspector().userId, inspector().password)).code === '100',
      '',
    ],
  ])('holds for %s, and so does a count under way', async (_name, fail, rightPasswordTaken, prefix) => {
    await fail(10);
    await flood(prefix);
    // The table holds no more than its share of the made-up names.
    expect(backend.ctx.loginLimits.size).toBeLessThanOrEqual(MAX_KEYS + 1);
    now += 49_000;
    expect(await rightPasswordTaken()).toBe(false);
    now += 11_001;
    expect(await rightPasswordTaken()).toBe(true);

    // Nine failures, the flood, then one more: ten, and locked.
    await fail(9);
    await flood(`${prefix}again-`);
    await fail(1);
    expect(await rightPasswordTaken()).toBe(false);
  });
});
