import fs from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type * as KyselyModule from 'kysely';

/** The bundles the build makes (scripts/vendor.mjs) and the packages each holds. */
export interface VendorGroups {
  kysely: { kysely: typeof KyselyModule };
}

const require = createRequire(import.meta.url);

/**
 * A package from its group's bundle in the compiled tree (dist/vendor/<group>.cjs), one file for Node to read
 * instead of hundreds; run from source, where there is no bundle, the package itself.
 */
export function vendored<G extends keyof VendorGroups, P extends keyof VendorGroups[G] & string>(group: G, name: P): VendorGroups[G][P] {
  const bundle = fileURLToPath(new URL(`../../vendor/${group}.cjs`, import.meta.url));
  if (fs.existsSync(bundle)) return (require(bundle) as VendorGroups[G])[name];
  return require(name) as VendorGroups[G][P];
}
