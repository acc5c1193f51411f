// Bundles the CommonJS build of the packages a worker loads before it is ready into one file per group
// (dist/vendor/<group>.cjs), which src/common/vendored.ts loads in their place: Node then reads and compiles one
// file instead of hundreds (Kysely alone is 264 files), measured at less than half the load time.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'dist', 'vendor');

/** Each group and the packages it holds; keep in step with VendorGroups in src/common/vendored.ts. */
const GROUPS = {
  kysely: ['kysely'],
};

const versionOf = (name) => JSON.parse(fs.readFileSync(path.join(root, 'node_modules', name, 'package.json'), 'utf8')).version;

// A checkout whose node_modules predates the bundler still builds: without bundles, the packages themselves load.
let build;
try {
  ({ build } = await import('esbuild'));
} catch {
  fs.rmSync(out, { recursive: true, force: true });
  console.warn('vendor: esbuild is not installed (npm install): the compiled processes load Kysely unbundled');
  process.exit(0);
}

fs.mkdirSync(out, { recursive: true });
for (const [group, packages] of Object.entries(GROUPS)) {
  const entry = `module.exports = { ${packages.map((name) => `${JSON.stringify(name)}: require(${JSON.stringify(name)})`).join(', ')} };\n`;
  const licences = packages.map((name) => `${name}@${versionOf(name)} (see node_modules/${name}/LICENSE)`).join(', ');
  await build({
    stdin: { contents: entry, resolveDir: root, loader: 'js', sourcefile: `${group}-vendor.cjs` },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    // Names stay: errors and class names read the same as from the packages themselves.
    minifyWhitespace: true,
    minifySyntax: true,
    keepNames: true,
    banner: { js: `// Bundled at build time from ${licences}.` },
    outfile: path.join(out, `${group}.cjs`),
    logLevel: 'warning',
  });
}
