// Types of what the tests use from build-pages.mjs.
export function pageScripts(src: string, dest: string): Array<[source: string, output: string, format: 'iife' | 'esm']>;
