/**
 * Types the exports of compile-hints.mjs for TypeScript code that imports it.
 */
export declare const COMPILE_HINT: string;
export declare function initialScripts(dist: string): string[];
export declare function addCompileHints(dist: string): string[];
