// The production build, served beside the content server on free ports, with a throw-away device root.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { PROJECT_ROOT, type SiteLayout } from './layout';

export interface BenchSite extends SiteLayout {
  /** The content server's origin (catalogues, archives, device endpoints). */
  content: string;
  /** The app's origin. */
  app: string;
  /** A folder for anything else the bench writes; removed with the rest. */
  scratch: string;
  /**
   * Stops the servers and then deletes the temporary folder, built app and device root included.
   */
  close(): Promise<void>;
}

const READY_TIMEOUT_MS = 180_000;

/**
 * Resolves once the child has printed its origins, which it does after the build. On failure
 * everything is cleaned up before the error is passed on.
 */
export async function startSite(): Promise<BenchSite> {
  const base = await mkdtemp(path.join(tmpdir(), 'melon-mods-bench-'));
  const layout: SiteLayout = { appDir: path.join(base, 'app'), deviceRoot: path.join(base, 'device') };
  const scratch = path.join(base, 'scratch');
  await mkdir(scratch);
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(PROJECT_ROOT, 'bench', 'siteServer.ts'), JSON.stringify(layout)], {
    cwd: PROJECT_ROOT,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Listened for from the start, so stop does not hang when the child has already exited.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const stop = async (): Promise<void> => {
    // The end of its standard input is what siteServer.ts takes as the signal to stop.
    child.stdin.end();
    // The child listens for that only once it is ready, so one still building may have to be
    // killed.
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
    // Only after the exit, since the child writes into this folder.
    await rm(base, { recursive: true, force: true });
  };

  try {
    const origins = await new Promise<{ content: string; app: string }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the app build and servers took too long to start')), READY_TIMEOUT_MS);
      const lines = createInterface({ input: child.stdout });
      lines.once('line', (line) => {
        clearTimeout(timer);
        resolve(JSON.parse(line) as { content: string; app: string });
      });
      // This also fires on a normal stop, when the promise is long settled and the rejection has
      // no effect.
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the app build or servers failed (exit ${code ?? 'by signal'}):\n${stderr.trim()}`));
      });
    });
    // Shows build warnings even though the start succeeded.
    if (stderr.trim() !== '') process.stderr.write(stderr);
    return { ...layout, ...origins, scratch, close: stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The address the app's `?catalogue=` switch takes. */
export const catalogueParam = (url: string): string => Buffer.from(url, 'utf8').toString('base64');
