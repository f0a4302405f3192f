// Saving: a burst of favourites added as the card adds them (append, save, don't wait),
// counting what actually reached the settings file.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createNodePlatform } from '../tools/support/nodePlatform';
import { setPlatform } from '../src/platform/platform';
import { SETTINGS_PATH, Settings } from '../src/settings/settings';
import { FAVORITE_DIR, WatchFaceItem } from '../src/settings/watchFaceItem';
import { count, ms, spread, type Row } from './measure';

const ROUNDS = 5;

const TOGGLES = 1000;

/**
 * Runs one round in a folder of its own. With 'one turn' the loop never yields to the event loop,
 * so no file operation can complete until all the adds are made; with 'a turn each' the saves' I/O
 * can progress between adds.
 */
async function burst(pace: 'one turn' | 'a turn each'): Promise<{ writes: number; latest: boolean; settled: number }> {
  const root = await mkdtemp(path.join(tmpdir(), 'vexo-bench-save-'));
  try {
    const node = createNodePlatform(root);
    const file = path.join(root, SETTINGS_PATH);
    let writes = 0;
    // A save writes a sibling file and renames it over the settings file: each rename is one write it saw.
    const rename = node.files.rename.bind(node.files);
    node.files.rename = async (from, to) => {
      // The count goes up only after the real rename has resolved, so a failed one is not taken
      // for a write.
      await rename(from, to);
      if (to === file) writes++;
    };
    setPlatform(node);
    // The platform is set and the old instance cleared before the new one is made, so this round's
    // settings load from this round's folder.
    Settings._self = null;
    new Settings();
    const settings = Settings.self;
    await settings.loading;
    await settings.save();
    // Writes made by loading and by this first save are dropped; only the burst counts.
    writes = 0;

    const start = performance.now();
    let last: Promise<void> = Promise.resolve();
    for (let k = 1; k <= TOGGLES; k++) {
      settings.data.savedWFItems.push(new WatchFaceItem(`${FAVORITE_DIR}/face${k}.png`, `${FAVORITE_DIR}/face${k}.bin`));
      last = settings.save();
      // Earlier saves are not awaited, and in Node a rejection without a handler ends the process.
      // This handler covers each of them, while `last` itself still rejects at the await below.
      last.catch(() => {});
      if (pace === 'a turn each') await new Promise((r) => setImmediate(r));
    }
    await last;
    const settled = performance.now() - start;
    // The file is read as soon as the last save resolves and compared character for character, so
    // a save that resolved before its document was stored would show up here as false.
    const latest = (await readFile(file, 'utf8')) === settings.data.toString();
    return { writes, latest, settled };
  } finally {
    // Clearing the instance keeps later code from picking up settings whose folder is about to be
    // removed.
    Settings._self = null;
    await rm(root, { recursive: true, force: true });
  }
}

export async function saveBench(): Promise<Row[]> {
  const rows: Row[] = [];
  for (const pace of ['one turn', 'a turn each'] as const) {
    const runs = [];
    // Rounds run one after another because the platform and the Settings instance are global;
    // overlapping rounds would write into each other's folders.
    for (let round = 0; round < ROUNDS; round++) runs.push(await burst(pace));
    const latest = runs.every((r) => r.latest);
    // The goal is judged on the worst round: with 1,000 adds, a single round of 1,000 writes fails
    // it and a maximum of 999 passes.
    const writes = spread(runs.map((r) => r.writes));
    rows.push({
      group: 'Saving',
      measure: `${TOGGLES.toLocaleString('en')} favourites added, ${pace === 'one turn' ? 'all in one event-loop turn' : 'one per event-loop turn'} (Node platform, temp folder)`,
      result: `${writes.show(count)} writes of ${TOGGLES.toLocaleString('en')} requested; ${latest ? 'every round ends with the latest document' : 'NOT always the latest document'}`,
      reference: `settled in ${spread(runs.map((r) => r.settled)).show(ms)}`,
      goal: 'file ends with the latest document; fewer writes than requests',
      pass: latest && writes.max < TOGGLES,
    });
  }
  return rows;
}
