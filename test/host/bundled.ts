// The host's files as the build bundles them: the build's own options, kept in
// memory instead of written to dist/.
import { build } from 'esbuild';
import { entryOptions } from '../../scripts/build.mjs';

export async function bundled(source: string): Promise<string> {
  const options = entryOptions(source);
  const out = await build({ ...options, write: false, logLevel: 'silent' });
  const file = out.outputFiles?.find((f) => f.path.endsWith(options.outfile.replace(/^.*\//, '')));
  if (!file) throw new Error(`${source}: the bundle has no ${options.outfile}`);
  return file.text;
}
