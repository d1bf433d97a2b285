/** Copies the page folder `src` to `dest` without its .ts files, and bundles its page.ts into `dest/page.js`. */
export function buildLocalPage(src: string, dest: string): Promise<void>;
