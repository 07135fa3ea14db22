/**
 * Types build.mjs for TypeScript callers; stale checks resolve true when a build is due, ensure
 * functions when they built.
 */
export declare const repoRoot: string;
export declare const hostBundle: string;
export declare function screenIsStale(root?: string): Promise<boolean>;
export declare function hostIsStale(root?: string): Promise<boolean>;
export declare function ensureScreenBuilt(root?: string): Promise<boolean>;
export declare function ensureHostBuilt(root?: string): Promise<boolean>;
