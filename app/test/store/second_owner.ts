// Opens a store directory from a process of its own, for the one-owner tests.
//   node --import tsx second_owner.ts <documents dir> try   opens, puts three rows, closes
//   node --import tsx second_owner.ts <documents dir> hold  opens, puts three rows, stays until killed
// Prints one JSON line: {"opened":true,"pid":…,"ids":[…]} or {"opened":false,"pid":…,"error":"…"}.
import { TrackInfo } from '../../src/model/track_info';
import { NodeFileSystem } from '../../src/platform/node/node_fs';
import { openStore } from '../../src/store/object_store';

const [root, mode] = process.argv.slice(2);
const report = (result: object) => process.stdout.write(`${JSON.stringify({ pid: process.pid, ...result })}\n`);

try {
  const store = await openStore(new NodeFileSystem(root));
  const box = store.box<TrackInfo>('TrackInfo');
  const ids: number[] = [];
  for (let i = 0; i < 3; i++) ids.push(await box.put(Object.assign(new TrackInfo(), { address: `second owner ${i}` })));
  if (mode === 'hold') {
    report({ opened: true, ids });
    setInterval(() => {}, 1 << 30);
  } else {
    await store.close();
    report({ opened: true, ids });
  }
} catch (error) {
  report({ opened: false, error: `${(error as Error).name}: ${(error as Error).message}` });
}
