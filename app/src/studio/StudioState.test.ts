import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  backendPerFile,
  logInOverHttp,
  resetBackend,
  type SessionKit,
  setFault,
  settle,
  startKit,
} from '../../test/session_kit';
import { formatDateTime } from '../location/location_service';
import { InspectionInfo } from '../model/inspection_info';
import type { MenuListEntity } from '../model/menu_list_entity';
import { boxOf } from '../store/boxes';
import { preferences } from '../store/preferences';
import { type StartChoice, StudioState, TEXTS } from './StudioState';

const MENUS = 'api-portal/api/v1/open/applicationManage/application/menus';
const GRID_USER = 'api-digital/api/v1/app/grid/relation/getGridUser';
const WAIT_TASK = 'api-digital/api/v1/app/statistic/person/waitTask';

const backend = backendPerFile();
let kit: SessionKit;
let state: StudioState | null = null;
let choices: StartChoice[];
let asked: number;

afterEach(async () => {
  state?.dispose();
  state = null;
  await settle();
  await kit?.close();
  await resetBackend(backend);
});

async function workbench(role: 'grid_inspector' | 'evaluator' = 'grid_inspector', start = true) {
  kit = await startKit({ apiBaseUrl: `${backend.url}/`, initialRoute: '/myHome' });
  await logInOverHttp(kit, backend, role);
  choices = [];
  asked = 0;
  state = new StudioState({
    context: { navigator: kit.navigator },
    http: kit.http,
    lifecycle: kit.platform.lifecycle,
    openStore: kit.store,
    askStartGridInspection: async () => {
      asked++;
      return choices.shift();
    },
  });
  if (start) {
    state.startOnce();
    await state.ready;
  }
  return state;
}

function tile(name: string): MenuListEntity {
  const found = state!.groups.flatMap((g) => g.children ?? []).find((m) => m.menuName === name);
  if (!found) throw new Error(`no tile ${name}`);
  return found;
}

function running(type: 'grid' | 'evaluate' | null): void {
  preferences.setInt('inspectionState', type ? 1 : 0);
  preferences.setString('inspectionType', type ?? '');
}

async function storeInspections(...ids: number[]): Promise<void> {
  const box = boxOf(await kit.store(), 'InspectionInfo');
  for (const id of ids) await box.put(Object.assign(new InspectionInfo(), { inspectorId: id }));
}

/** Leaves a paused grid inspection on the back end: a change the counters must pick up. */
async function pauseAnInspection(): Promise<void> {
  // A minute spent standing, ending now.
  const start = formatDateTime(Date.now() - 60_000);
  const now = formatDateTime(Date.now());
  const started = await kit.http.post<{ checkRecordId: number }>('api-digital/api/v1/app/inspect/gridCheck/save', {
    jsonData: { checkType: 'grid', checkStartTime: start, checkDate: start, gridCode: 'CL-LT-01' },
  });
  const id = started!.data.body.checkRecordId;
  const paused = await kit.http.post('api-digital/api/v1/app/inspect/gridCheck/stop', {
    jsonData: {
      id,
      checkProperties: 'stop',
      duration: 1,
      mileage: 0,
      positions: { checkRecordId: id, startTime: start, endTime: now, mapList: [] },
    },
  });
  expect(paused?.data.code).toBe('100');
}

/** Waits until the tap has pushed a route, closes it and lets the tap finish. */
async function closeWhenOpened(tap: Promise<void>, route: string): Promise<void> {
  await vi.waitFor(() => expect(kit.stack().at(-1)).toBe(route), { timeout: 10_000 });
  kit.navigator.pop();
  await tap;
}

describe('workbench start', () => {
  it('loads the menus behind "获取中", and the counters', async () => {
    const s = await workbench();
    expect(kit.stacks.some((stack) => stack.includes('dialog:LoadingWidget'))).toBe(true);
    expect(kit.stack()).toEqual(['/myHome']);
    // The group without tiles is left out; the top-level names are not tiles.
    expect(s.groups.map((g) => g.menuName)).toEqual(['巡查管理', '任务中心', '记录查询']);
    expect(tile('网格巡查')).toMatchObject({
      resourceUrl: '/grid_inspection_page',
      menuUrl: 'icons/grid_inspection.svg',
    });
    expect(s.obj).toMatchObject({ problem: 3, caseCheck: 2, gridTask: 12, caseVerify: 0 });
  });

  it.each([
    ['指令任务', 12],
    ['问题记录', 3],
    ['核查任务', 2],
    ['核实任务', 0],
    ['巡查记录', -1],
    [undefined, -1],
  ])('counts %s as %s', async (name, count) => {
    const s = await workbench();
    expect(s.getNum(name)).toBe(count);
  });

  it('has no counters before they are loaded', async () => {
    const s = await workbench('grid_inspector', false);
    expect(s.getNum('指令任务')).toBe(-1);
  });

  it('shows no tiles when the menus fail, and keeps the counters', async () => {
    await setFault(backend, MENUS, { status: 500 });
    const s = await workbench();
    expect(s.menus).toBeNull();
    expect(s.groups).toEqual([]);
    expect(s.getNum('指令任务')).toBe(12);
    expect(kit.toasts.texts()).toHaveLength(1);
    expect(kit.stack()).toEqual(['/myHome']);
  });

  it('keeps the counters it has when a reload fails', async () => {
    const s = await workbench();
    await setFault(backend, WAIT_TASK, { status: 500 });
    await s.getMessageNum();
    expect(s.getNum('指令任务')).toBe(12);
  });

  it('reloads the counters when the app comes back, until disposed', async () => {
    const s = await workbench();
    const listeners = kit.platform.lifecycle.listenerCount;
    await pauseAnInspection();
    kit.platform.lifecycle.emit('paused');
    kit.platform.lifecycle.emit('resumed');
    await vi.waitFor(() => expect(s.obj?.stopCheck).toBe(1), { timeout: 10_000 });
    expect(kit.consoleLines).toContain('resumed');
    s.dispose();
    expect(kit.platform.lifecycle.listenerCount).toBe(listeners - 1);
  });
});

describe('tile taps', () => {
  it.each([
    // The demo menus configure every tile: the back end's empty route is made here.
    { what: 'an unconfigured route', role: 'grid_inspector', runs: null, name: '', toast: TEXTS.noRoute },
    {
      what: 'evaluation during a grid inspection',
      role: 'grid_inspector',
      runs: 'grid',
      name: '考评巡查',
      toast: TEXTS.gridRunning,
    },
    {
      what: 'grid during an evaluation',
      role: 'evaluator',
      runs: 'evaluate',
      name: '网格巡查',
      toast: TEXTS.evaluateRunning,
    },
  ] as const)('toasts without asking the back end: $what', async ({ role, runs, name, toast }) => {
    await workbench(role);
    // Any role check would add the client's own toast.
    await setFault(backend, GRID_USER, { status: 500 });
    running(runs);
    const push = vi.spyOn(kit.navigator, 'pushNamed');
    await state!.onTileTap(name === '' ? Object.assign(tile('数据统计'), { resourceUrl: '' }) : tile(name));
    expect(kit.toasts.texts()).toEqual([toast]);
    expect(push).not.toHaveBeenCalled();
  });

  it.each([
    { role: 'evaluator', name: '网格巡查', toast: TEXTS.notGridUser },
    { role: 'grid_inspector', name: '考评巡查', toast: TEXTS.notEvaluator },
  ] as const)('refuses $name to the $role', async ({ role, name, toast }) => {
    await workbench(role);
    const push = vi.spyOn(kit.navigator, 'pushNamed');
    await state!.onTileTap(tile(name));
    expect(kit.toasts.texts()).toEqual([toast]);
    expect(push).not.toHaveBeenCalled();
  });

  it.each([
    { role: 'grid_inspector', name: '网格巡查', runs: null },
    { role: 'evaluator', name: '考评巡查', runs: null },
    // The same kind running: the tile returns to it.
    { role: 'grid_inspector', name: '网格巡查', runs: 'grid' },
    { role: 'evaluator', name: '考评巡查', runs: 'evaluate' },
  ] as const)(
    'opens the inspection screen with the text "$name" for the $role with $runs running, and waits for it',
    async ({ role, name, runs }) => {
      const s = await workbench(role);
      running(runs);
      const push = vi.spyOn(kit.navigator, 'pushNamed');
      let done = false;
      const tap = s.onTileTap(tile(name)).then(() => {
        done = true;
      });
      await vi.waitFor(() => expect(kit.stack().at(-1)).toBe('/grid_inspection_page'), { timeout: 10_000 });
      await settle();
      expect(done).toBe(false);
      await closeWhenOpened(tap, '/grid_inspection_page');
      expect(push.mock.calls).toEqual([['/grid_inspection_page', name]]);
      expect(kit.toasts.texts()).toEqual([]);
    },
  );

  it('refreshes the counters when the opened screen closes', async () => {
    const s = await workbench();
    const tap = s.onTileTap(tile('网格巡查'));
    await vi.waitFor(() => expect(kit.stack().at(-1)).toBe('/grid_inspection_page'), { timeout: 10_000 });
    await pauseAnInspection();
    expect(s.obj?.stopCheck).toBe(0);
    await closeWhenOpened(tap, '/grid_inspection_page');
    expect(s.obj?.stopCheck).toBe(1);
  });

  it('opens one screen for taps on tiles while the role check of the first is on its way, and answers again after', async () => {
    const s = await workbench();
    await setFault(backend, GRID_USER, { delayMs: 500 });
    const push = vi.spyOn(kit.navigator, 'pushNamed');
    const first = s.onTileTap(tile('网格巡查'));
    await Promise.all([s.onTileTap(tile('网格巡查')), s.onTileTap(tile('考评巡查'))]);
    await vi.waitFor(() => expect(kit.stack().at(-1)).toBe('/grid_inspection_page'), { timeout: 10_000 });
    await closeWhenOpened(first, '/grid_inspection_page');
    expect(push.mock.calls).toEqual([['/grid_inspection_page', '网格巡查']]);
    // Back on the workbench a tap is taken again.
    await closeWhenOpened(s.onTileTap(tile('核查任务')), '/general_h5');
    expect(push.mock.calls.at(-1)).toEqual(['/general_h5', { title: '核查任务' }]);
  });

  it('gives nothing when the role check fails', async () => {
    await workbench();
    await setFault(backend, GRID_USER, { status: 500 });
    const push = vi.spyOn(kit.navigator, 'pushNamed');
    await state!.onTileTap(tile('网格巡查'));
    expect(push).not.toHaveBeenCalled();
    expect(kit.toasts.texts()).toHaveLength(1);
  });

  it.each([
    ['扫一扫', '/scan', { title: '扫一扫', problemType: '4' }],
    ['核查任务', '/general_h5', { title: '核查任务' }],
    ['快捷登记', '/general_h5', { title: '快捷登记' }],
  ])('opens %s as %s with its argument', async (name, route, argument) => {
    await workbench();
    const push = vi.spyOn(kit.navigator, 'pushNamed');
    await closeWhenOpened(state!.onTileTap(tile(name)), route);
    expect(push.mock.calls).toEqual([[route, argument]]);
    expect(kit.toasts.texts()).toEqual([]);
  });
});

describe('problem registration', () => {
  it.each([
    { choice: 'cancel', route: '/general_h5', argument: { title: '问题登记' }, before: '' },
    { choice: 'open', route: '/grid_inspection_page', argument: '网格巡查', before: '' },
    // The kind of an inspection that has ended stays stored; it runs no more.
    { choice: 'cancel', route: '/general_h5', argument: { title: '问题登记' }, before: 'grid' },
    { choice: 'open', route: '/grid_inspection_page', argument: '网格巡查', before: 'grid' },
  ] as const)(
    'asks a grid inspector outside an inspection (earlier kind "$before"); $choice opens $route',
    async ({ choice, route, argument, before }) => {
      const s = await workbench();
      preferences.setInt('inspectionState', 0);
      preferences.setString('inspectionType', before);
      choices.push(choice);
      const push = vi.spyOn(kit.navigator, 'pushNamed');
      await closeWhenOpened(s.onTileTap(tile('问题登记')), route);
      expect(asked).toBe(1);
      expect(push.mock.calls).toEqual([[route, argument]]);
    },
  );

  it('does nothing when the dialog is dismissed', async () => {
    const s = await workbench();
    const push = vi.spyOn(kit.navigator, 'pushNamed');
    await s.onTileTap(tile('问题登记'));
    expect(asked).toBe(1);
    expect(push).not.toHaveBeenCalled();
  });

  it('will not start a grid inspection over an evaluation', async () => {
    const s = await workbench();
    running('evaluate');
    choices.push('open');
    const push = vi.spyOn(kit.navigator, 'pushNamed');
    await s.onTileTap(tile('问题登记'));
    expect(kit.toasts.texts()).toEqual([TEXTS.endEvaluateFirst]);
    expect(push).not.toHaveBeenCalled();
  });

  it.each([
    {
      role: 'grid_inspector',
      runs: 'grid',
      stored: [3, 8],
      argument: { title: '问题登记', checkRecordId: '8', type: '1' },
    },
    { role: 'grid_inspector', runs: 'grid', stored: [], argument: { title: '问题登记' } },
    {
      role: 'evaluator',
      runs: 'evaluate',
      stored: [4],
      argument: { title: '问题登记', checkRecordId: '4', type: '2' },
    },
    { role: 'evaluator', runs: null, stored: [4], argument: { title: '问题登记' } },
  ] as const)(
    'opens directly for a $role with $runs running and records $stored',
    async ({ role, runs, stored, argument }) => {
      const s = await workbench(role, false);
      await storeInspections(...stored);
      s.startOnce();
      await s.ready;
      running(runs);
      const push = vi.spyOn(kit.navigator, 'pushNamed');
      await closeWhenOpened(s.onTileTap(tile('问题登记')), '/general_h5');
      expect(asked).toBe(0);
      expect(push.mock.calls).toEqual([['/general_h5', argument]]);
    },
  );
});
