// Module hooks that let a benchmark load the app's modules in node as the app's bundler would:
// a picture imports as its file address, and the build-time settings read as unset.
export async function load(url, context, nextLoad) {
  if (/\.(png|jpe?g|webp|gif|svg)$/i.test(url))
    return { format: 'module', source: `export default ${JSON.stringify(url)};`, shortCircuit: true };
  const loaded = await nextLoad(url, context);
  if (!url.includes('/app/src/') || loaded.source == null) return loaded;
  const source = String(loaded.source).replaceAll('import.meta.env', '(import.meta.env ?? {})');
  return { ...loaded, source };
}
