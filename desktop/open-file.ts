// Mesh files named on the command line or handed over by the operating system.
import { extname, resolve } from 'node:path';

export const MESH_EXTENSIONS = ['.obj', '.ply', '.glb', '.stl'] as const;

export function isMeshExtension(path: string): boolean {
  return (MESH_EXTENSIONS as readonly string[]).includes(extname(path).toLowerCase());
}

/**
 * The first argument after the executable that is not a switch and names a mesh, resolved against
 * the folder of the instance that was started with it.
 */
export function meshPathFromArgs(argv: unknown, cwd?: unknown): string | null {
  if (!Array.isArray(argv)) return null;
  const base = typeof cwd === 'string' && cwd !== '' ? cwd : process.cwd();
  for (const arg of argv.slice(1)) {
    if (typeof arg !== 'string' || arg === '' || arg.startsWith('-')) continue;
    if (isMeshExtension(arg)) return resolve(base, arg);
  }
  return null;
}
