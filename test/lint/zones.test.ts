/*
 * Checks the project's import restrictions by running ESLint over tiny modules held in memory.
 * Each table row gives an importing file, a target and whether the import is allowed; the row is
 * turned into source text, linted, and judged by the messages of one rule alone. One ESLint
 * instance, rooted at the project folder, serves every row.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

// Each case lints one import as if written in a file of the given place (the file need not exist).
describe('import zones', () => {
  let eslint: ESLint;
  beforeAll(() => {
    eslint = new ESLint({ cwd: ROOT });
  });

  async function zoneErrors(file: string, imported: string): Promise<string[]> {
    const from = path.relative(path.dirname(path.join(ROOT, file)), path.join(ROOT, imported)).replace(/\.ts$/, '.js');
    const spec = from.startsWith('.') ? from : `./${from}`;
    // The path passed along places the text in a zone, and exporting m keeps the import in use.
    const [result] = await eslint.lintText(`import * as m from '${spec}';\nexport const used = m;\n`, { filePath: path.join(ROOT, file) });
    return (result?.messages ?? []).filter((m) => m.ruleId === 'import-x/no-restricted-paths').map((m) => m.message);
  }

  it.each<[string, string, string, boolean]>([
    ['shared code', 'src/common/queue/new-file.ts', 'src/common/errors.ts', true],
    ['shared code', 'src/local-store/pst-extractor/new-file.ts', 'src/logger/index.ts', true],
    ['shared code', 'src/common/worker/new-file.ts', 'src/app-constants.ts', false],
    ['shared code', 'src/local-store/new-file.ts', 'src/ipc/main-ipc.ts', false],
    ['shared code', 'src/logger/new-file.ts', 'tools/mail-server/server.ts', false],
    ['the main process', 'src/ipc/new-file.ts', 'src/app-constants.ts', true],
    ['the main process', 'src/auto-archive-initiator/new-file.ts', 'src/common/protocol/worker-message.ts', true],
    ['the main process', 'src/smime/actions/new-file.ts', 'src/ipc/services.ts', true],
    ['the main process', 'src/sync-initiator/new-file.ts', 'sync/constants.ts', false],
    ['the main process', 'main.ts', 'tools/mail-server/server.ts', false],
    ['a worker', 'sync/new-file.ts', 'sync/constants.ts', true],
    ['a worker', 'auto-archive/new-file.ts', 'src/local-store/constants/index.ts', true],
    ['a worker', 'sync-local-db/new-file.ts', 'src/ipc/auth-info.ts', false],
    ['a worker', 'auto-archive/new-file.ts', 'sync/constants.ts', false],
    ['a stand-in', 'tools/crypto-tool/new-file.ts', 'src/common/errors.ts', true],
    ['a stand-in', 'tools/pst-tool/new-file.ts', 'src/shell/lifecycle.ts', false],
    ['a folder without a zone', 'src/new-feature/index.ts', 'src/common/errors.ts', false],
  ])('%s: %s importing %s is allowed: %s', async (_zone, file, imported, allowed) => {
    const errors = await zoneErrors(file, imported);
    // Exactly one message is expected, so an import reported by two zones at once would fail here.
    // The last row is refused even src/common, which the other zones may import.
    if (allowed) expect(errors).toEqual([]);
    else expect(errors).toHaveLength(1);
  });
});
