// Writes the app's service worker script (src/app/offline-shell.worker.ts, which loads Angular's
// ngsw-worker.js) into the build. Run after `ng build`: written after the worker's manifest, it is
// not one of the files the worker caches, as Angular's own script is not.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { root } from './lib.mjs';

const SOURCE = path.join(root, 'src/app/offline-shell.worker.ts');
/** The name the app registers (`OFFLINE_SHELL_WORKER` in src/app/offline-shell-script.ts). */
export const OUTPUT = 'offline-shell-worker.js';

export function writeOfflineShellWorker(dir = path.join(root, 'dist/app/browser')) {
  if (!fs.existsSync(path.join(dir, 'ngsw-worker.js'))) throw new Error(`no ngsw-worker.js in ${dir}: the build made no service worker`);
  const { outputText, diagnostics } = ts.transpileModule(fs.readFileSync(SOURCE, 'utf8'), {
    fileName: SOURCE,
    reportDiagnostics: true,
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.None, removeComments: true },
  });
  if (diagnostics?.length) throw new Error(ts.formatDiagnostics(diagnostics, { getCanonicalFileName: (f) => f, getCurrentDirectory: () => root, getNewLine: () => '\n' }));
  fs.writeFileSync(path.join(dir, OUTPUT), outputText);
}
