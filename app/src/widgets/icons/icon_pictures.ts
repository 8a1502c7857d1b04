// Every picture of assets/icons, as SVG text by name. Loaded with the screens that draw them
// (the icon module installs them), not with the first screen, which draws only the back arrow.
const sources = import.meta.glob('../../assets/icons/*.svg', {
  eager: true,
  query: '?raw',
  import: 'default',
}) as Record<string, string>;

export const iconPictures: Record<string, string> = {};
for (const [path, svg] of Object.entries(sources)) {
  iconPictures[path.slice(path.lastIndexOf('/') + 1, -'.svg'.length)] = svg;
}
