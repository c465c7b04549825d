/**
 * Describes the build script to TypeScript callers, declaring of the metafile just the fields its
 * walk reads.
 */
export interface BuildMetafile {
  outputs: Record<string, { inputs: Record<string, unknown>; imports: { path: string; kind: string }[] }>;
}
export declare const STORE_FILES_META: string;
export declare function storeFiles(metafile: BuildMetafile, startFiles: string[]): string[];
export declare function nameStoreFiles(appDir: string, metafile: BuildMetafile): string[];
