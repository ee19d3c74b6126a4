// Size of the JavaScript the built app loads before it can start, and of what it loads later.
// npx tsx bench/bundle-size.bench.ts
import { readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join, normalize, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { BUILT_APP, CannotRun, reportFailure, requireBuiltApp } from './support/repo';
import { goalLine, grouped, writeResult } from './support/results';

/**
 * Compared with the sum of the per-file gzip sizes, limit included. A kB here is 1000 bytes, so it
 * prints as 150.0 kB.
 */
const GOAL_GZIP_BYTES = 150_000;

interface Chunk {
  file: string;
  raw: number;
  gzip: number;
}

/** The scripts index.html loads itself; the boolean says whether each is a module. */
function entryScripts(html: string): { src: string; module: boolean }[] {
  const scripts: { src: string; module: boolean }[] = [];
  for (const [tag] of html.matchAll(/<script\b[^>]*>/gi)) {
    const src = /\bsrc\s*=\s*["']?([^"'\s>]+)/i.exec(tag)?.[1];
    // A src with a scheme or a leading double slash is not a file of the build and is left out; a
    // relative name such as main.js stays.
    if (src && !/^[a-z]+:|^\/\//i.test(src))
      scripts.push({ src, module: /\btype\s*=\s*["']?module\b/i.test(tag) });
  }
  return scripts;
}

/**
 * The specifiers a minified module loads statically: `import ... from "x"`, `import "x"` and
 * `export ... from "x"`. `import("x")` is left out: it loads later, on demand.
 */
function staticImports(code: string): string[] {
  const found: string[] = [];
  // The keyword must follow the start, a semicolon, a closing brace or whitespace, and the lazy
  // middle part takes the bindings up to from. So import{a as b}from"./x.js" yields ./x.js, while
  // import("./x.js") fails because a parenthesis fits neither the bindings nor the quote.
  const pattern = /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["']([^"']+)["']/g;
  for (const match of code.matchAll(pattern)) found.push(match[1]);
  return found;
}

/**
 * Compresses the file on its own, so the totals that sum makes add up separately compressed files.
 */
function measure(root: string, file: string): Chunk {
  const bytes = readFileSync(join(root, file));
  return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

function sum(chunks: readonly Chunk[]): { raw: number; gzip: number; files: number } {
  return {
    raw: chunks.reduce((n, c) => n + c.raw, 0),
    gzip: chunks.reduce((n, c) => n + c.gzip, 0),
    files: chunks.length,
  };
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

function main(): void {
  const index = requireBuiltApp();
  const root = BUILT_APP;
  const entries = entryScripts(readFileSync(index, 'utf8'));
  if (entries.length === 0) throw new CannotRun(`${index} loads no script`);

  // Doubles as the visited mark of the walk below: a module shared by several importers is counted
  // once, and an import cycle ends.
  const initial = new Set<string>();
  const queue: { file: string; module: boolean }[] = entries.map((e) => ({
    file: normalize(e.src),
    module: e.module,
  }));
  while (queue.length > 0) {
    const { file, module } = queue.shift()!;
    if (initial.has(file)) continue;
    initial.add(file);
    // A classic script cannot hold static imports, so it is counted but not searched for more.
    if (!module) continue;
    for (const specifier of staticImports(readFileSync(join(root, file), 'utf8'))) {
      // Only relative files of the build; a bare name would have been bundled.
      if (!specifier.startsWith('.')) continue;
      // Specifiers are relative to the importing file: ../c.js inside a/b.js becomes c.js, the
      // same root-relative form readdirSync gives, so both lists can be compared as strings.
      const target = relative(root, join(root, dirname(file), specifier));
      if (target.startsWith('..')) continue;
      queue.push({ file: target, module: true });
    }
  }

  const allScripts = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) =>
    f.endsWith('.js'),
  );
  // A missing module already failed when the walk read it; this check also stops the run when a
  // classic script is absent.
  for (const file of initial) {
    if (!allScripts.includes(file))
      throw new CannotRun(`${file} is loaded at start but missing from ${root}`);
  }
  // Heaviest first, because the printout takes the first five as the largest.
  const initialChunks = [...initial].map((f) => measure(root, f)).sort((a, b) => b.gzip - a.gzip);
  // Whatever the walk did not reach counts as lazy, whether or not something imports it.
  const lazyChunks = allScripts.filter((f) => !initial.has(f)).map((f) => measure(root, f));
  const initialSum = sum(initialChunks);
  const lazySum = sum(lazyChunks);
  const met = initialSum.gzip <= GOAL_GZIP_BYTES;

  console.log(
    `bundle size: ${relative(process.cwd(), root) || root} (gzip level 9 per file, 1 kB = 1000 bytes)`,
  );
  console.log(
    `  initial JS   ${kB(initialSum.raw).padStart(9)} raw   ${kB(initialSum.gzip).padStart(9)} gzip   ${initialSum.files} files`,
  );
  console.log(
    `  lazy JS      ${kB(lazySum.raw).padStart(9)} raw   ${kB(lazySum.gzip).padStart(9)} gzip   ${lazySum.files} files`,
  );
  console.log('  largest initial chunks (gzip):');
  for (const c of initialChunks.slice(0, 5)) {
    console.log(
      `    ${basename(c.file).padEnd(22)} ${kB(c.raw).padStart(9)} raw   ${kB(c.gzip).padStart(9)} gzip`,
    );
  }
  console.log(
    `  ${goalLine(met, `initial JS <= ${kB(GOAL_GZIP_BYTES)} gzip`)} (${grouped(initialSum.gzip)} bytes)`,
  );

  const file = writeResult('bundle-size', {
    build: root,
    initial: { ...initialSum, chunks: initialChunks },
    lazy: lazySum,
    goal: { initialGzipAtMostBytes: GOAL_GZIP_BYTES, met },
  });
  console.log(`  written to ${file}`);
}

// main is synchronous, so this catch sees its errors. A missed goal is not an error: it is printed
// and written like a met one.
try {
  main();
} catch (error) {
  reportFailure('bundle size', error);
}
