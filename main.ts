// Host entry: guards the process, picks the desktop shell and starts the host.
import { resolve } from 'node:path';
import * as diagnostics from './desktop/diagnostics';
import { bundledModule, type ModuleSource } from './desktop/extensions';
import { Host, applyUserDataRedirect, installFailureHandlers } from './desktop/host';
import { loadPlatform } from './desktop/platform';
import { guardStdio } from './desktop/stdio';

/**
 * The order of steps matters: stdio is guarded before the first await, and the platform must be
 * loaded before its user data can be redirected and the host built on it.
 */
async function main(): Promise<void> {
  guardStdio();
  // build/main.cjs lives one folder below the application folder.
  const appFolder = resolve(__dirname, '..');
  const argv = process.argv;
  // The log is passed as a function, so it is looked up at each call and not fixed while the
  // platform loads.
  const platform = await loadPlatform({ argv, cwd: process.cwd(), appFolder, log: () => diagnostics.log });
  applyUserDataRedirect(platform);
  installFailureHandlers(diagnostics.log);
  const extensions = resolve(appFolder, 'build', 'extensions');
  const modules: ModuleSource[] = [
    bundledModule(extensions, 'ai-gateway'),
    bundledModule(extensions, 'updater'),
    bundledModule(extensions, 'engine-manager'),
    { name: 'diagnostics', load: () => diagnostics },
  ];
  // A packaged application ignores both switches. Unpackaged, --test-dialogs counts only with its
  // equals sign.
  const testRun = !platform.app.isPackaged && argv.some((a) => a === '--test-run' || a.startsWith('--test-dialogs='));
  const host = new Host({
    platform,
    log: diagnostics.log,
    startDiagnostics: (app) => diagnostics.init({ app } as Parameters<typeof diagnostics.init>[0]),
    modules,
    testRun,
  });
  await host.start();
}

// A rejection anywhere in main ends here with exit code 1.
main().catch((error) => {
  process.stderr.write(`Falha ao iniciar Taviroq: ${(error as Error)?.message ?? String(error)}\n`);
  process.exit(1);
});
