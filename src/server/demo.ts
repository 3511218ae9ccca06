/**
 * The demo library: a few short songs made for this project and shipped in assets/demo, copied
 * into the data folder on first start so a newcomer has something to play.
 */
import fs from 'node:fs/promises';
import { projectPath } from './project_paths';

const DEMO_ASSETS = projectPath('assets/demo');

/** Copies the demo songs to `folder` unless it exists already (the user may have changed it). */
export async function ensureDemoLibrary(folder: string): Promise<void> {
  try {
    await fs.access(folder);
    return;
  } catch {
    // not there yet
  }
  const staging = `${folder}.${process.pid}.partial`;
  await fs.rm(staging, { recursive: true, force: true });
  await fs.cp(DEMO_ASSETS, staging, { recursive: true });
  try {
    await fs.rename(staging, folder);
  } catch (error) {
    await fs.rm(staging, { recursive: true, force: true });
    // Another server on the same data folder made it first.
    if (
      (error as NodeJS.ErrnoException).code !== 'ENOTEMPTY' &&
      (error as NodeJS.ErrnoException).code !== 'EEXIST'
    ) {
      throw error;
    }
  }
}
