/**
 * Builds a benchmark's in-page part into one script (an IIFE that sets `window[name]`) and its
 * styles, in memory, for a page that loads nothing else.
 */
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions, type PluginOption } from 'vite';

export interface PageBundle {
  script: string;
  styles: string;
}

export interface PageBundleOptions extends Pick<BuildOptions, 'minify' | 'assetsInlineLimit'> {
  plugins?: PluginOption[];
}

export async function bundleForPage(
  entry: URL,
  name: string,
  options: PageBundleOptions,
): Promise<PageBundle> {
  const { plugins, ...buildOptions } = options;
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    plugins,
    // React reads process.env.NODE_ENV; the page has no process object.
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      ...buildOptions,
      lib: { entry: fileURLToPath(entry), formats: ['iife'], name },
    },
  });
  const output = Array.isArray(result) ? result[0] : result;
  if (!output || !('output' in output)) throw new Error('The benchmark bundle was not built');
  const styles = output.output.flatMap((file) =>
    file.type === 'asset' && file.fileName.endsWith('.css') ? [String(file.source)] : [],
  );
  return { script: output.output[0].code, styles: styles.join('\n') };
}
