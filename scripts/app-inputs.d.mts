/** A hash of the web app's build inputs under `root` (sources, assets, build settings, locked versions), tests left out. */
export function appInputsHash(root: string): string;
