import { copyFile, mkdir, readdir, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dayFormatter, systemTimeZone } from '@tovalin/service/calendar';
import { schemaVersion } from '@tovalin/service/schema';
import { runServiceCommand } from '../../scripts/lib/service_process.ts';

/** Seeded databases survive between runs here, so the large one is built once a day. */
const cacheFolder = join(tmpdir(), 'tovalin-bench-cache');

export interface SeedSize {
  readonly employees: number;
  readonly assessments: number;
}

/**
 * A fresh copy, at `path`, of a database seeded by `tovalin-service seed`. The cached original
 * is keyed by the schema version and by today, since seeded assessments are dated from
 * yesterday back.
 */
export async function seededDatabase(path: string, size: SeedSize): Promise<void> {
  const today = dayFormatter(systemTimeZone())(new Date());
  const name = `schema${schemaVersion}-${size.employees}e-${size.assessments}a-${today}.sqlite`;
  const cached = join(cacheFolder, name);
  await mkdir(cacheFolder, { recursive: true });
  const present = await readdir(cacheFolder);
  if (!present.includes(name)) {
    const stale = present.filter((file) => file.includes(`-${size.employees}e-`));
    await Promise.all(stale.map((file) => rm(join(cacheFolder, file), { force: true })));
    const building = join(cacheFolder, `building-${process.pid}-${name}`);
    await runServiceCommand([
      'seed',
      '--db',
      building,
      '--employees',
      String(size.employees),
      '--assessments',
      String(size.assessments),
    ]);
    await rename(building, cached);
  }
  await copyFile(cached, path);
}
