// Rendering page 1 of an A4 scan at 300 dpi (2480 × 3508, T.6) to the preview PNG of at most
// 2048 pixels, against ImageMagick doing the same job (`convert page.tif -resize 2048x2048
// page.png`). Both run as whole processes, start-up included. Ours runs as the engine ships to
// a JavaScript runtime: compiled to JavaScript (here with TypeScript's own transpiler, module
// by module) and started with plain node; the same process under the tsx loader, which
// compiles at start-up, and the in-process render are printed for orientation.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { compare } from '../../testkit/src/bench.js';
import { compareAsync } from './async-compare.js';
import { FaxWorkshop, textPage } from '../test/tiff/ccitt/fax-fixtures.js';
import { renderTiffPage } from '../src/tiff/tiff-render.js';

const packageRoot = fileURLToPath(new URL('..', import.meta.url));
const entry = fileURLToPath(new URL('./tiff-render-process.ts', import.meta.url));
const workshop = new FaxWorkshop();
const folder = mkdtempSync(join(tmpdir(), 'tiff-render-bench-'));

/** Compiles `start` and every module it reaches by relative import into `out`, same layout. */
function compileForNode(start: string, out: string): string {
  const pending = [start];
  const done = new Set<string>();
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (done.has(file)) continue;
    done.add(file);
    const source = readFileSync(file, 'utf8');
    for (const match of source.matchAll(/from '(\.{1,2}\/[^']+)\.js'/g)) {
      pending.push(resolve(dirname(file), `${match[1]!}.ts`));
    }
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: {
        module: ts.ModuleKind.ESNext,
        target: ts.ScriptTarget.ES2022,
        verbatimModuleSyntax: true,
      },
      fileName: file,
    });
    const target = join(out, relative(packageRoot, file)).replace(/\.ts$/, '.js');
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, outputText);
  }
  writeFileSync(join(out, 'package.json'), '{ "type": "module" }\n');
  // Dependencies (fflate) resolve from the workspace's own node_modules.
  symlinkSync(join(packageRoot, '..', '..', 'node_modules'), join(out, 'node_modules'));
  return join(out, relative(packageRoot, entry)).replace(/\.ts$/, '.js');
}

try {
  const encoded = workshop.encodeFile(textPage(2480, 3508, 2026, 1.2), ['-c', 'g4']);
  const bytes = new Uint8Array(readFileSync(encoded));
  const info = execFileSync('tiffinfo', [encoded], { encoding: 'utf8' });
  console.log(
    `A4 page: ${/Image Width: (\d+) Image Length: (\d+)/.exec(info)?.slice(1).join(' × ') ?? '?'}, ` +
      `${/Compression Scheme: (.+)/.exec(info)?.[1] ?? '?'}, ${bytes.length} bytes`,
  );
  const compiled = compileForNode(entry, join(folder, 'compiled'));
  const ours = join(folder, 'ours.png');
  const theirs = join(folder, 'imagemagick.png');
  const oursProcess = (): Buffer => execFileSync(process.execPath, [compiled, encoded, ours]);
  const imageMagick = (): Buffer =>
    execFileSync('convert', [encoded, '-resize', '2048x2048', theirs]);

  // Both sides must do the same job before either is timed.
  oursProcess();
  imageMagick();
  const size = (png: string): string =>
    execFileSync('identify', ['-format', '%w × %h %[channels]', png], { encoding: 'utf8' });
  console.log(`ours: ${size(ours)}; ImageMagick: ${size(theirs)}`);
  if (size(ours).split(' ').slice(0, 3).join() !== size(theirs).split(' ').slice(0, 3).join()) {
    throw new Error('The two PNGs differ in size');
  }

  const reference = { name: 'convert -resize 2048x2048 (process)', run: imageMagick };
  compare({
    title: 'A4 T.6 page → 2048 px PNG, whole process',
    subject: { name: 'renderTiffPage (node process)', run: oursProcess },
    reference,
    target: 1,
    minTimeMs: 4000,
  });
  const tsx = import.meta.resolve('tsx');
  compare({
    title: 'the same, TypeScript compiled at start-up by tsx',
    subject: {
      name: 'renderTiffPage (node + tsx process)',
      run: () => execFileSync(process.execPath, ['--import', tsx, entry, encoded, ours]),
    },
    reference,
    minTimeMs: 4000,
  });
  await compareAsync({
    title: 'A4 T.6 page → 2048 px PNG, in process',
    subject: { name: 'renderTiffPage (in process)', run: () => renderTiffPage(bytes, 0) },
    reference,
    minTimeMs: 6000,
  });
  console.log(
    `PNG: ${readFileSync(ours).length} bytes (ours), ${readFileSync(theirs).length} bytes (ImageMagick)`,
  );
} finally {
  workshop.dispose();
  rmSync(folder, { recursive: true, force: true });
}
